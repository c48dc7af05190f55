import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapFanAction } from './support/fan';
import { setUpJourneys } from './support/journeys';
import { signInThroughApp } from './support/members';

const stamp = Date.now();
// the server stops and starts again on its folder and port, as a deployment's would
const run = setUpJourneys();
const { contexts } = run;
const url = () => run.url;

/** A member made through the one setup; its uid comes back. */
async function member(email: string, displayName: string): Promise<string> {
  return (await run.member(email, displayName)).auth.currentUser()!.uid;
}

async function signIn(email: string): Promise<Page> {
  const context = await run.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  return signInThroughApp(page, url(), email);
}

/** Keys the app keeps in its IndexedDB store, by prefix: r: results, w: unsent writes, config. */
const deviceKeys = (page: Page, prefix: string) =>
  page.evaluate(
    (p) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('wardhaven');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) return resolve(0);
          const req = db.transaction('kv').objectStore('kv').getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.filter((k) => String(k).startsWith(p)).length);
          };
        };
      }),
    prefix,
  );

/** The service worker holds the page and the bundle, so a reload works without the server. */
const shellKept = (page: Page) =>
  page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const kept = await (await caches.open('wardhaven-shell-v1')).keys();
    return kept.some((r) => r.url.includes('/_expo/static/js/')) && kept.some((r) => new URL(r.url).pathname === '/');
  });

const lighterNoteCard = (page: Page, text: string) =>
  page.getByTestId('lighter-note-feed').locator('[data-testid*="-card-"]').filter({ hasText: text });

describe('offline in the browser', () => {
  it('shows the cached feeds after a reload without the server, and sends a like and a post exactly once later', async () => {
    const annEmail = `ann.offline.${stamp}@example.org`;
    const annUid = await member(annEmail, 'Ann');
    await member(`ben.offline.${stamp}@example.org`, 'Ben');
    const existing = `A note from before the outage ${stamp}`;
    const seeded = await run.server.store.add(
      'lighternote',
      {
        title: 'lighterNote',
        content: existing,
        timestamp: Date.now(),
        username: 'Cleo',
        userId: 'cleoUid000000000000000000000',
        likes: {},
        comments: {},
        image: null,
        videoUrl: '',
      },
      { actor: 'operator' },
    );
    const postId = seeded.ok ? seeded.id! : '';

    // 1. sign in and load the feeds
    const ann = await signIn(annEmail);
    await ann.getByTestId('tab-lighter-note').click();
    await lighterNoteCard(ann, existing).waitFor();
    await expect.poll(() => shellKept(ann), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => deviceKeys(ann, 'r:'), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);

    // 2. stop the server
    await run.stopServer();

    // 3. reload: the app comes up signed in, on the feeds it kept
    await ann.reload();
    await ann.getByTestId('home-greeting').waitFor();
    await ann.getByTestId('tab-lighter-note').click();
    await lighterNoteCard(ann, existing).waitFor();
    expect(await ann.getByTestId('crash-screen').count()).toBe(0);

    // 4. like the post and send a text post; both wait on the device, and the post shows at once
    await lighterNoteCard(ann, existing).getByTestId(`like-${postId}`).click();
    await expect.poll(() => lighterNoteCard(ann, existing).getByTestId(`like-count-${postId}`).innerText()).toBe('1');
    const offlineNote = `Written with the server away ${stamp}`;
    await tapFanAction(ann, 'fab-lighterNote', 'text');
    await ann.getByTestId('text-post-input').fill(offlineNote);
    await ann.getByTestId('text-post-send').click();
    await expect.poll(() => deviceKeys(ann, 'w:'), { timeout: 10_000 }).toBe(2);
    // no error while offline: the dialog simply waits, and the post is in the feed already
    expect(await ann.getByTestId('text-post-error').count()).toBe(0);
    await lighterNoteCard(ann, offlineNote).waitFor({ state: 'attached' });

    // 5. the server comes back on the same folder and port: both writes arrive, once
    await run.startServer();
    await ann.getByText('New post added!').waitFor();
    await expect.poll(() => deviceKeys(ann, 'w:'), { timeout: 15_000 }).toBe(0);
    const posts = run.server.store.runQuery({ path: 'lighternote' }).filter((d) => d.data.content === offlineNote);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.data.userId).toBe(annUid);
    expect(run.server.store.get(`lighternote/${postId}`)?.likes).toEqual({ [annUid]: true });

    // and another member sees them
    const ben = await signIn(`ben.offline.${stamp}@example.org`);
    await ben.getByTestId('tab-lighter-note').click();
    await lighterNoteCard(ben, offlineNote).waitFor();
    await expect
      .poll(() => lighterNoteCard(ben, existing).getByTestId(`like-count-${postId}`).innerText(), { timeout: 15_000 })
      .toBe('1');
    expect(await lighterNoteCard(ben, offlineNote).count()).toBe(1);
    expect(await lighterNoteCard(ann, offlineNote).count()).toBe(1);
  }, 180_000);
});
