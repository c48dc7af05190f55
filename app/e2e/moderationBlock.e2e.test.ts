// Report and Block in the browser: a blocked member's posts and comments leave the blocker's feeds and threads and
// stay gone after a reload; a report thanks the member, and a second report of the item stores no second one.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { must } from '@wardhaven/test-support/client';
import type { LocalBackend } from '../src/backend/local';
import { SECTIONS, type Section } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { commentEntry } from '../src/features/reading/comments';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const stamp = Date.now();
const { member, signIn } = run;
const THANKS = "Thanks, we'll review this within 24 hours";

/**
 * Writes through the author's own client, which must be signed in, and not through the server's
 * store. The post then belongs to a real member who can be blocked or reported.
 */
async function addPost(author: LocalBackend, section: Section, content: string): Promise<string> {
  const user = author.auth.currentUser()!;
  const doc = newPostDocument(user, Date.now(), { title: content, content, image: null, videoUrl: '' });
  return (await must(author.store.add(section.collection, doc))).id;
}

/**
 * The comment is stored on the post under a key made from the current milliseconds. Two comments
 * on one post within the same millisecond would share a key, so calls are awaited one after
 * another. The key is returned because the comment's menu has it in its test id.
 */
async function addComment(author: LocalBackend, section: Section, postId: string, text: string): Promise<string> {
  const user = author.auth.currentUser()!;
  const key = String(Date.now());
  const entry = commentEntry({ uid: user.uid, displayName: user.displayName }, Date.now(), text);
  await must(author.store.update(`${section.collection}/${postId}`, ['comments', key], entry));
  return key;
}

/**
 * Limited to one section's carousel, as the dashboard shows several.
 */
const dashboardCard = (page: Page, section: Section, postId: string) =>
  page.getByTestId(`carousel-${section.key}`).locator(`[data-testid="dashboard-card-${postId}"]`);
/**
 * Searches the whole page, so more than one element may match; callers that wait on it take the
 * first.
 */
const sectionCard = (page: Page, postId: string) => page.locator(`[data-testid="section-card-${postId}"]`);

/** Opens a post from the dashboard's carousel, by the author's name, clear of the card's buttons. */
async function openFromDashboard(page: Page, section: Section, postId: string): Promise<void> {
  await page.getByTestId('tab-home').click();
  const card: Locator = dashboardCard(page, section, postId);
  await card.waitFor();
  const box = (await card.boundingBox())!;
  // The position counts from the card's top left corner: on a card 200 pixels high the click lands
  // 24 across and 186 down.
  await card.click({ position: { x: 24, y: box.height - 14 } });
  await page.getByTestId(`post-detail-${section.key}`).waitFor();
}

async function openComments(page: Page): Promise<void> {
  // The button is a toggle, so the panel has to be closed beforehand. On an open panel the click
  // would close it and the wait for "Close comments" would run out.
  await page.getByTestId('comment-panel-toggle').click();
  await expect.poll(() => page.getByTestId('comment-panel-toggle').getAttribute('aria-label')).toBe('Close comments');
}

/**
 * Reads the texts in page order and without waiting, which is why callers poll it.
 */
const commentTexts = (page: Page) => page.getByTestId('comment-row-text').allInnerTexts();

describe('blocking a member', () => {
  let bob: LocalBackend;
  let cat: LocalBackend;
  let ann: Page;
  let bobPost: string;
  let bobTraining: string;
  let catPost: string;
  let bobComment: string;

  // Bob writes in two sections, so the block can be checked beyond the one it is made in. His
  // comment goes in before Cat's, which fixes the order the thread is expected to show. Ann signs
  // in last, when everything is stored.
  beforeAll(async () => {
    await member(`ann.${stamp}@example.org`, 'Ann Dlamini');
    bob = await member(`bob.${stamp}@example.org`, 'Bob Okafor');
    cat = await member(`cat.${stamp}@example.org`, 'Cat Mensah');
    bobPost = await addPost(bob, SECTIONS.lighterNote, `Bob's note ${stamp}`);
    bobTraining = await addPost(bob, SECTIONS.inservice, `Bob's training ${stamp}`);
    catPost = await addPost(cat, SECTIONS.lighterNote, `Cat's note ${stamp}`);
    bobComment = await addComment(bob, SECTIONS.lighterNote, catPost, 'Bob says hello');
    await addComment(cat, SECTIONS.lighterNote, catPost, 'Cat says hello');
    ann = await signIn(`ann.${stamp}@example.org`);
  }, 90_000);

  it("takes the blocked member's posts and comments out of my feeds and threads, and they stay out after a reload", async () => {
    // before: both members' posts and comments show
    await dashboardCard(ann, SECTIONS.lighterNote, bobPost).waitFor();
    await dashboardCard(ann, SECTIONS.inservice, bobTraining).waitFor();
    await openFromDashboard(ann, SECTIONS.lighterNote, catPost);
    await openComments(ann);
    await expect.poll(() => commentTexts(ann)).toEqual(['Bob says hello', 'Cat says hello']);

    // the comment's own menu: my own items carry no Block, Bob's does
    await ann.getByTestId(`item-menu-${catPost}-${bobComment}`).click();
    await expect
      .poll(() => ann.getByTestId(/^item-menu-(report|block)$/).allInnerTexts())
      .toEqual(['Report', 'Block Bob Okafor']);
    await ann.getByTestId('item-menu-block').click();
    // The thread is still open here, so Bob's comment has to leave it without the post being
    // opened again.
    await expect.poll(() => commentTexts(ann)).toEqual(['Cat says hello']);

    await ann.getByTestId('reading-close').click();
    // Cat's post is waited for first: it shows that the carousel has its cards, so Bob's missing
    // one means something.
    await dashboardCard(ann, SECTIONS.lighterNote, catPost).waitFor();
    await expect.poll(() => dashboardCard(ann, SECTIONS.lighterNote, bobPost).count()).toBe(0);
    await expect.poll(() => dashboardCard(ann, SECTIONS.inservice, bobTraining).count()).toBe(0);
    await ann.getByTestId('tab-lighter-note').click();
    await sectionCard(ann, catPost).first().waitFor();
    expect(await sectionCard(ann, bobPost).count()).toBe(0);

    // a post Bob makes after the block stays out too
    const later = await addPost(bob, SECTIONS.lighterNote, `Bob again ${stamp}`);
    // Sent after Bob's later post. Once Cat's has arrived, Bob's has had its chance to show, so
    // the count of zero below is not just a matter of reading too early.
    const catLater = await addPost(cat, SECTIONS.lighterNote, `Cat again ${stamp}`);
    await sectionCard(ann, catLater).first().waitFor();
    expect(await sectionCard(ann, later).count()).toBe(0);

    // A reload throws away what the page held in memory, so the block has to come back from where
    // it was stored.
    await ann.reload();
    await ann.getByTestId('home-greeting').waitFor();
    await dashboardCard(ann, SECTIONS.lighterNote, catLater).waitFor();
    for (const id of [bobPost, later]) expect(await dashboardCard(ann, SECTIONS.lighterNote, id).count()).toBe(0);
    expect(await dashboardCard(ann, SECTIONS.inservice, bobTraining).count()).toBe(0);
    await openFromDashboard(ann, SECTIONS.lighterNote, catPost);
    await openComments(ann);
    await expect.poll(() => commentTexts(ann)).toEqual(['Cat says hello']);
    await ann.getByTestId('reading-close').click();
  });

  it('lists the blocked member in Settings, and Unblock brings their posts back', async () => {
    const bobUid = bob.auth.currentUser()!.uid;
    await ann.getByTestId('tab-settings').click();
    await ann.getByTestId('settings-blocked-members').click();
    const row = ann.getByTestId(`blocked-member-${bobUid}`);
    await expect.poll(() => row.innerText()).toContain('Bob Okafor');
    await ann.getByTestId(`unblock-${bobUid}`).click();
    // Bob was the only member blocked, so unblocking him must empty the list.
    await ann.getByTestId('blocked-members-empty').waitFor();
    await ann.getByTestId('blocked-members-close').click();
    await ann.getByTestId('tab-home').click();
    // Also the starting point of the next test, which opens this post from the dashboard and
    // blocks Bob afresh.
    await dashboardCard(ann, SECTIONS.lighterNote, bobPost).waitFor();
  });
  it('empties the detail view of a post once its author is blocked from its own menu', async () => {
    await openFromDashboard(ann, SECTIONS.lighterNote, bobPost);
    // Looked up inside the detail view because the post's card on the dashboard has a menu button
    // with the same test id.
    await ann.getByTestId(`post-detail-lighterNote`).getByTestId(`item-menu-${bobPost}`).click();
    await ann.getByTestId('item-menu-block').click();
    await ann.getByTestId('post-detail-gone').waitFor();
    expect(await ann.getByTestId('post-detail-gone').innerText()).toBe('This post is no longer available.');
    await ann.getByTestId('reading-close').click();
    await expect.poll(() => dashboardCard(ann, SECTIONS.lighterNote, bobPost).count()).toBe(0);
  });
});

describe('reporting a post', () => {
  it('thanks the member, and a second report of the same post stores no second one', async () => {
    const dan = await member(`dan.${stamp}@example.org`, 'Dan Moyo');
    const postId = await addPost(dan, SECTIONS.lighterNote, `Dan's note ${stamp}`);
    await member(`eve.${stamp}@example.org`, 'Eve Banda');
    const eve = await signIn(`eve.${stamp}@example.org`);
    // Runs one whole report, from opening the menu to closing the thanks. It expects the thanks
    // each time, so a repeated report must look the same to the member as the first.
    const report = async (reason: string, via: 'button' | 'long press') => {
      const card = dashboardCard(eve, SECTIONS.lighterNote, postId);
      if (via === 'button') await card.getByTestId(`item-menu-${postId}`).click();
      else {
        // held on the author's name, clear of the card's buttons: the menu opens and the post does not
        const box = (await card.boundingBox())!;
        // The delay is the time between pressing and releasing the mouse, 900 ms, which makes the
        // click a long press.
        await card.click({ position: { x: 24, y: box.height - 14 }, delay: 900 });
      }
      await eve.getByTestId('item-menu-report').click();
      await eve.getByTestId(`report-reason-${reason}`).click();
      await eve.getByTestId('report-note').fill('Selling things');
      await eve.getByTestId('report-send').click();
      expect(await eve.getByTestId('report-thanks').innerText()).toBe(THANKS);
      await eve.getByTestId('report-close').click();
    };
    await dashboardCard(eve, SECTIONS.lighterNote, postId).waitFor();
    await report('spam', 'long press');
    expect(await eve.getByTestId('post-detail-lighterNote').count()).toBe(0);
    // Gives another reason on purpose: had the second report replaced or extended the first,
    // "harassment" would turn up in the stored reasons.
    await report('harassment', 'button');

    const stored = run.server.store.list('reports').filter((d) => d.data.postId === postId);
    // Comparing the whole list checks two things at once: there is exactly one report of this
    // post, and it still has the reason from the first.
    expect(stored.map((d) => [d.data.reasons, d.data.note, d.data.commentKey])).toEqual([[{ spam: true }, 'Selling things', '']]);
  });
});
