// Activity in the browser: another member's comment and like on Ann's post raise her bell's count live, the
// page lists them, an entry opens the post, and having looked, the count is back to none on a second device too.
// An article the administrator publishes is listed for members once the operator's entry names their account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn as signInRoute } from '@wardhaven/test-support';
import { must, signedInClient } from '@wardhaven/test-support/client';
import { EXIT_OK, runCli } from '../../server/src/cli/commands';
import { SECTIONS } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { publishedPost } from '../src/features/reading/publish';
import { commentEntry } from '../src/features/reading/comments';
import { createAdministrator } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const stamp = Date.now();
const { member, signIn } = run;
const note = SECTIONS.lighterNote;

const bellName = (page: Page) => page.getByTestId('activity-bell').getAttribute('aria-label');

describe('activity', () => {
  it("raises Ann's count live when Bob comments, and the entry opens the post", async () => {
    const annEmail = `ann.activity.${stamp}@example.test`;
    const ann = await member(annEmail, 'Ann');
    const bob = await member(`bob.activity.${stamp}@example.test`, 'Bob');
    const title = `Night shift tips ${stamp}`;
    const doc = newPostDocument(ann.auth.currentUser()!, Date.now(), { title, content: title, image: null, videoUrl: '' });
    const postId = (await must(ann.store.add(note.collection, doc))).id;

    const page = await signIn(annEmail);
    await expect.poll(() => bellName(page)).toBe('Activity, 0 unread');

    const bobUser = bob.auth.currentUser()!;
    const entry = commentEntry({ uid: bobUser.uid, displayName: bobUser.displayName }, Date.now(), 'Thank you, Ann');
    await must(bob.store.update(`${note.collection}/${postId}`, ['comments', String(Date.now())], entry));
    await expect.poll(() => bellName(page)).toBe('Activity, 1 unread');
    await must(bob.store.update(`${note.collection}/${postId}`, ['likes', bobUser.uid], true));
    await expect.poll(() => bellName(page)).toBe('Activity, 2 unread');

    await page.getByTestId('activity-bell').click();
    await page.getByTestId('activity-page').waitFor();
    expect(await page.getByTestId('activity-entry-likes').innerText()).toBe(`1 member liked "${title}"`);
    expect(await page.getByTestId('activity-entry-comment').innerText()).toBe(`Bob commented on "${title}": Thank you, Ann`);

    await page.getByTestId('activity-entry-comment').click();
    await page.getByTestId(`post-detail-${note.key}`).waitFor();
    expect(await page.getByTestId(`post-detail-${note.key}`).innerText()).toContain(title);

    // seen is kept with the account: a second device of Ann's shows nothing new
    const second = await signIn(annEmail);
    await expect.poll(() => bellName(second)).toBe('Activity, 0 unread');
  });

  it("lists the administrator's new article for a member, and the entry opens it", async () => {
    const adminEmail = run.server.settings.adminEmail;
    const operator = (...argv: string[]) =>
      runCli(argv, { out: () => undefined, err: () => undefined }, () => ({ store: run.server.store, db: run.server.db }));
    // listed before the account exists: the server names the account once its address is verified
    expect(await operator('admins', 'add', adminEmail)).toBe(EXIT_OK);
    const { uid: adminUid } = await createAdministrator(run.server, adminEmail, 'Ward Admin');
    await expect
      .poll(() => run.server.store.list('adminroles').find((d) => d.data.email === adminEmail)?.data.userId)
      .toBe(adminUid);

    const caraEmail = `cara.activity.${stamp}@example.test`;
    await member(caraEmail, 'Cara');
    const page = await signIn(caraEmail);
    await expect.poll(() => bellName(page)).toBe('Activity, 0 unread');

    const admin = await signedInClient(run.url, await signInRoute(run.url, adminEmail));
    run.clients.push(admin);
    const title = `Wound care ${stamp}`;
    const draft = {
      draftId: 'd1',
      title,
      content: `Clean, dress, check (${stamp}).`,
      username: null,
      image: null,
      videoUrl: '',
      timestamp: 1,
    };
    const article = publishedPost(draft, { uid: adminUid, displayName: 'Ward Admin' }, Date.now());
    await must(admin.store.add(SECTIONS.inservice.collection, article));
    await expect.poll(() => bellName(page)).toBe('Activity, 1 unread');

    await page.getByTestId('activity-bell').click();
    await page.getByTestId('activity-page').waitFor();
    expect(await page.getByTestId('activity-entry-article').innerText()).toBe(
      `New article in ${SECTIONS.inservice.name}: "${title}"`,
    );
    await page.getByTestId('activity-entry-article').click();
    await page.getByTestId(`post-detail-${SECTIONS.inservice.key}`).waitFor();
    // an article's page shows its words under the author; the title is the entry's
    expect(await page.getByTestId(`post-detail-${SECTIONS.inservice.key}`).innerText()).toContain(draft.content);
  });
});
