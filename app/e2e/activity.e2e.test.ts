// Activity in the browser: another member's comment and like on Ann's post raise her bell's count live, the
// page lists them, an entry opens the post, and having looked, the count is back to none on a second device too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { must } from '@wardhaven/test-support/client';
import { SECTIONS } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { commentEntry } from '../src/features/reading/comments';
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
});
