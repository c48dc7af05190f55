// Moderation in the browser: a member's report reaches the administrator's Reports list, whose Hide takes the post
// out of another member's feed while it is open; and the word filter holds a post for review, shown to its author as
// "Waiting for review" and to nobody else.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from '@wardhaven/test-support';
import { must } from '@wardhaven/test-support/client';
import type { LocalBackend } from '../src/backend/local';
import { SECTIONS } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { commentEntry } from '../src/features/reading/comments';
import { addFilterEntry } from '../../server/src/moderation/filterCommands';
import { setUpJourneys } from './support/journeys';
import { PASSWORD } from './support/members';

const run = setUpJourneys();
const stamp = Date.now();
const { member, signIn } = run;
// the server's default administrator address, which the journeys' server keeps
const ADMIN_EMAIL = 'admin@wardhaven.local';
const note = SECTIONS.lighterNote;

async function addPost(author: LocalBackend, content: string): Promise<string> {
  const user = author.auth.currentUser()!;
  const doc = newPostDocument(user, Date.now(), { title: content, content, image: null, videoUrl: '' });
  return (await must(author.store.add(note.collection, doc))).id;
}

const dashboardCard = (page: Page, postId: string) =>
  page.getByTestId(`carousel-${note.key}`).locator(`[data-testid="dashboard-card-${postId}"]`);
const sectionCard = (page: Page, postId: string) => page.locator(`[data-testid="section-card-${postId}"]`);

/** Opens a post's detail from the dashboard's carousel, clear of the card's buttons, and its comments. */
async function openComments(page: Page, postId: string): Promise<void> {
  await page.getByTestId('tab-home').click();
  const card = dashboardCard(page, postId);
  await card.waitFor();
  const box = (await card.boundingBox())!;
  await card.click({ position: { x: 24, y: box.height - 14 } });
  await page.getByTestId(`post-detail-${note.key}`).waitFor();
  await page.getByTestId('comment-panel-toggle').click();
  await expect.poll(() => page.getByTestId('comment-panel-toggle').getAttribute('aria-label')).toBe('Close comments');
}

describe('the Reports list', () => {
  let ann: LocalBackend;
  let bob: Page;
  let admin: Page;

  beforeAll(async () => {
    ann = await member(`ann.${stamp}@example.org`, 'Ann Dlamini');
    await member(`bob.${stamp}@example.org`, 'Bob Okafor');
    await signUp(run.server.url, { email: ADMIN_EMAIL, password: PASSWORD, displayName: 'Wardhaven' });
    // the administrator's screens need the address verified, as its mailed link would
    expect(run.server.accounts.verifyByOperator(ADMIN_EMAIL).ok).toBe(true);
    bob = await signIn(`bob.${stamp}@example.org`);
    admin = await signIn(ADMIN_EMAIL);
  }, 90_000);

  it("hides a reported post from the list, and it leaves the other member's feed at once until restored", async () => {
    const postId = await addPost(ann, `Ann's note ${stamp}`);
    await dashboardCard(bob, postId).waitFor();

    // Bob reports it from the card's menu
    await dashboardCard(bob, postId).getByTestId(`item-menu-${postId}`).click();
    await bob.getByTestId('item-menu-report').click();
    await bob.getByTestId('report-reason-spam').click();
    await bob.getByTestId('report-send').click();
    await bob.getByTestId('report-thanks').waitFor();
    await bob.getByTestId('report-close').click();

    // the administrator finds it in the console's Reports list, with its reason and count
    await admin.getByTestId('admin-button').click();
    await admin.getByTestId('admin-entry-reports').click();
    const row = admin.getByTestId(`report-row-${note.collection}~${postId}~post`);
    await expect.poll(() => row.innerText()).toContain(`Ann's note ${stamp}`);
    expect(await row.innerText()).toContain('1 report: Spam');
    await row.getByTestId('report-hide').click();
    await admin.getByTestId('report-confirm-ok').click();

    // gone from Bob's dashboard while he looks at it; the list keeps it under Recently hidden, with no open report
    await expect.poll(() => dashboardCard(bob, postId).count()).toBe(0);
    const hiddenRow = admin.getByTestId('recently-hidden').getByTestId(`report-row-${note.collection}~${postId}~post`);
    await expect.poll(() => hiddenRow.innerText()).toContain('No open reports · Hidden');
    expect(
      await admin
        .getByTestId('reports-list')
        .getByTestId(/^report-row-/)
        .count(),
    ).toBe(1);
    const hidden = run.server.store.get(`held/${ann.auth.currentUser()!.uid}/posts/${note.collection}~${postId}`);
    expect(hidden).toMatchObject({ heldReason: 'hidden', postId });
    const log = run.server.store.list('moderationlog').filter((d) => d.data.postId === postId);
    expect(log.map((d) => d.data.action)).toEqual(['hide']);
    expect(run.server.store.list('reports').filter((d) => d.data.postId === postId)).toEqual([]);

    // Restore puts it back where it was, and Bob's dashboard shows it again
    await hiddenRow.getByTestId('report-restore').click();
    await admin.getByTestId('report-confirm-ok').click();
    await dashboardCard(bob, postId).waitFor();
    await expect.poll(() => hiddenRow.count()).toBe(0);
  });
});

describe('a moderator', () => {
  it('gets the Reports list from the dashboard, and no draft console', async () => {
    const email = `mod.${stamp}@example.org`;
    await member(email, 'Mo Dube');
    await run.server.store.add('adminroles', { email }, { actor: 'operator' });
    expect(run.server.accounts.verifyByOperator(email).ok).toBe(true);
    const mod = await signIn(email);
    await mod.getByTestId('reports-button').click();
    await mod.getByTestId('reports-list').waitFor();
    await mod.getByTestId('reports-back').click();
    await mod.getByTestId('home-greeting').waitFor();
    expect(await mod.getByTestId('admin-button').count()).toBe(0);
  });
});

describe('the word filter', () => {
  it('holds a matching post or comment for review: its author sees "Waiting for review", another member nothing', async () => {
    expect((await addFilterEntry(run.server.store, 'Miracle Cure')).ok).toBe(true);
    const cat = await member(`cat.${stamp}@example.org`, 'Cat Mensah');
    await member(`dan.${stamp}@example.org`, 'Dan Moyo');
    const postId = await addPost(cat, `Try this MIRACLE cure today ${stamp}`);
    const other = await addPost(cat, `A plain note ${stamp}`);

    const catPage = await signIn(`cat.${stamp}@example.org`);
    await catPage.getByTestId('tab-lighter-note').click();
    const held = catPage.getByTestId(`held-post-${postId}`);
    await expect.poll(() => held.innerText()).toContain('Waiting for review');
    expect(await held.innerText()).toContain(`Try this MIRACLE cure today ${stamp}`);
    await sectionCard(catPage, other).first().waitFor();
    expect(await sectionCard(catPage, postId).count()).toBe(0);

    const dan = await signIn(`dan.${stamp}@example.org`);
    await dan.getByTestId('tab-lighter-note').click();
    await sectionCard(dan, other).first().waitFor();
    expect(await sectionCard(dan, postId).count()).toBe(0);
    expect(await dan.getByTestId(`held-post-${postId}`).count()).toBe(0);

    // a comment with the phrase waits in its author's thread, and is nowhere in Dan's
    const user = cat.auth.currentUser()!;
    const key = String(Date.now());
    const entry = commentEntry({ uid: user.uid, displayName: user.displayName }, Date.now(), 'a miracle  CURE for all');
    await must(cat.store.update(`${note.collection}/${other}`, ['comments', key], entry));
    await openComments(catPage, other);
    await expect.poll(() => catPage.getByTestId(`held-comment-${key}`).innerText()).toContain('Waiting for review');
    expect(await catPage.getByTestId('comment-row-text').count()).toBe(0);
    await openComments(dan, other);
    await dan.getByTestId('comment-thread-placeholder').waitFor();
    expect(await dan.getByTestId(`held-comment-${key}`).count()).toBe(0);
  });
});
