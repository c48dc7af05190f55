/*
 * Drives two members, and later an administrator, through the app in separate browser contexts
 * against one server, and checks the server's store as well as the screens. The tests form a
 * chain: the note one member posts early on is then shared, opened, liked, listed and refused
 * deletion by later tests, so they need to run in the order written. The pages also stay open
 * between tests, so a test may start on the tab, list or scroll position the one before it left. A
 * lookup by exact text turns a post on screen into its stored id, from which the test ids of its
 * buttons are built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { tapFanAction } from './support/fan';
import { createAdministrator, signInThroughApp } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const ADMIN_EMAIL = 'admin@wardhaven.local';
/**
 * Taken once at load and put into the e-mail addresses and note texts, so that a search by text
 * finds this run's post and no other.
 */
const stamp = Date.now();

const { member } = run;

/** The browser signs in through the app, in a context of the journey's own size. */
async function signIn(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  return signInThroughApp(page, run.server.url, email);
}

/**
 * Resolves once the click is done, not once the page has arrived, so callers go on to wait for an
 * element of the page they opened.
 */
const tab = (page: Page, id: 'home' | 'inservice' | 'lighter-note' | 'zevovoda' | 'settings') =>
  page.getByTestId(`tab-${id}`).click();

/** The card of a post inside one list, found by its text. */
const cardIn = (list: Locator, text: string) => list.locator('[data-testid*="-card-"]').filter({ hasText: text });

/**
 * Returns only after the success message shows. The caller can then look the post up in the
 * server's store, which would throw if the post were not there yet.
 */
async function writeLighterNote(page: Page, text: string): Promise<void> {
  await tab(page, 'lighter-note');
  await tapFanAction(page, 'fab-lighterNote', 'text');
  await page.getByTestId('text-post-input').fill(text);
  await page.getByTestId('text-post-send').click();
  await page.getByText('New post added!').waitFor();
}

/**
 * Reads the server's store directly and compares the whole text, so the post must already have
 * been stored. A missing post throws with its text here, instead of failing later as a test id
 * that matches nothing.
 */
function postIdOf(text: string): string {
  const found = run.server.store.runQuery({ path: 'lighternote' }).find((d) => d.data.content === text);
  if (!found) throw new Error(`no post "${text}"`);
  return found.id;
}

describe('browsing with two members', () => {
  let a: Page;
  let b: Page;
  // Starts empty so that the closing loop still has a list to walk when the set-up fails before
  // the contexts exist.
  let contexts: BrowserContext[] = [];
  const note = `Cake in the break room ${stamp}`;

  beforeAll(async () => {
    const emailA = `ann.${stamp}@example.org`;
    const emailB = `ben.${stamp}@example.org`;
    await member(emailA, 'Ann Dlamini');
    await member(emailB, 'Ben Okafor');
    // Each member needs a context of their own: pages in one context share cookies and storage, so
    // the second sign-in would meet the first one's session.
    contexts = [await run.browser.newContext(), await run.browser.newContext()];
    a = await signIn(contexts[0]!, emailA);
    b = await signIn(contexts[1]!, emailB);
  }, 90_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it('shows the dashboard: greeting, topics and the three carousels', async () => {
    // The greeting uses only the first name, "Ben" from "Ben Okafor", and the line break is part
    // of the compared text.
    expect(await b.getByTestId('home-greeting').innerText()).toBe('Welcome back,\nBen');
    await b.getByTestId('carousel-inservice').waitFor();
    await b.getByTestId('carousel-fitness').waitFor();
    await b.getByTestId('carousel-lighterNote').waitFor();
    await b.getByText('Sponsors and Ads').waitFor();
    const slot = await b.getByTestId('ad-slot').boundingBox();
    // A slot that isn't visible has no box, so the comparison fails on two undefined values rather
    // than on a thrown error.
    expect([slot?.width, slot?.height]).toEqual([320, 50]);
    // A count is read at once, without waiting. It comes last, after the dashboard's parts have
    // shown, because on a page still loading zero would prove nothing.
    expect(await b.getByTestId('admin-button').count()).toBe(0);
  });

  // how fast it arrives is the bench's to measure; here it only has to arrive
  it('a text post reaches the other member without a reload', async () => {
    // The reader opens the feed before the author writes, so the card can only get there by an
    // update to a page that is already open.
    await tab(b, 'lighter-note');
    await b.getByTestId('lighter-note-feed').waitFor();
    await tab(a, 'lighter-note');
    await tapFanAction(a, 'fab-lighterNote', 'text');
    await a.getByTestId('text-post-input').fill(note);
    await a.getByTestId('text-post-send').click();
    await cardIn(b.getByTestId('lighter-note-feed'), note).waitFor();
    await tab(b, 'home');
    await cardIn(b.getByTestId('carousel-lighterNote'), note).waitFor();
    // the author's dialog closes a second after the post is stored
    await a.getByText('New post added!').waitFor();
    // The dialog has to be gone before the next test uses this page, or it could still lie over
    // the controls.
    await a.getByTestId('text-post-dialog').waitFor({ state: 'detached' });
  });

  it('a tap on a dashboard card opens its detail view; its share control acts alone', async () => {
    // Reading the clipboard back from inside the page needs this permission, granted for the
    // server's origin only.
    await contexts[1]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: run.server.url });
    const card = cardIn(b.getByTestId('carousel-lighterNote'), note);
    await card.getByTestId(`share-${postIdOf(note)}`).click();
    // Chromium on Linux has no share sheet: the text is copied instead
    await b.getByText('Copied the post to the clipboard').waitFor();
    // the described text, then the post's address on this server
    expect(await b.evaluate(() => navigator.clipboard.readText())).toBe(
      `Share this post, lighterNote?\n${run.server.url}/p/lighter-note/${postIdOf(note)}`,
    );
    // Checked after the copy message has appeared, when the tap has been dealt with, so a detail
    // view opened by the same tap would be caught.
    expect(await b.getByTestId('post-detail-lighterNote').count()).toBe(0);

    await card.getByText(note).click();
    await b.getByTestId('post-detail-lighterNote').waitFor();
    await b.getByTestId('reading-close').click();
    await b.getByTestId('post-detail-lighterNote').waitFor({ state: 'detached' });
  });

  it('a like fills the heart and reaches the author\'s count; unliking from "Likes" takes it off that tab', async () => {
    const id = postIdOf(note);
    await tab(b, 'lighter-note');
    // Looked up inside the feed because the "Likes" list gives its heart for the same post the
    // same test id.
    const heart = b.getByTestId('lighter-note-feed').getByTestId(`like-${id}`);
    // The label names what the next tap will do: "Like" means not liked yet, "Unlike" means liked.
    expect(await heart.getAttribute('aria-label')).toBe('Like');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-label')).toBe('Unlike');
    // the tap acted alone: no detail view was opened over the page
    expect(await b.getByTestId('post-detail-lighterNote').count()).toBe(0);

    await tab(a, 'lighter-note');
    const count = a.getByTestId('lighter-note-feed').getByTestId(`like-count-${id}`);
    // The like was made on the other member's page, so the author's count of 1 has to come by way
    // of the server, hence the polling.
    await expect.poll(() => count.innerText(), { timeout: 5_000 }).toBe('1');

    await b.getByTestId('ln-tab-likes').click();
    const liked = b.getByTestId('lighter-note-likes');
    await cardIn(liked, note).waitFor();
    await liked.getByTestId(`like-${id}`).click();
    // This was the member's only like, so taking it back must leave the tab in its empty state,
    // and the author's count returns from 1 to 0.
    await b.getByTestId('lighter-note-likes-empty').waitFor();
    expect(await b.getByText("You haven't liked anything yet!").isVisible()).toBe(true);
    await expect.poll(() => count.innerText(), { timeout: 5_000 }).toBe('0');
  });

  it('keeps the dialog text across "Cancel" and refuses an empty post', async () => {
    await tab(a, 'lighter-note');
    await a.getByTestId('ln-tab-feed').click();
    await tapFanAction(a, 'fab-lighterNote', 'text');
    // Pressed with the input untouched, so the refusal also shows that the text of the earlier
    // post was cleared from the dialog.
    await a.getByTestId('text-post-send').click();
    await a.getByText("You can't post an empty message").waitFor();
    await a.getByTestId('text-post-input').fill('half a thought');
    // "half a thought" is 4 + 1 + 1 + 1 + 7 = 14 characters, spaces included.
    expect(await a.getByTestId('text-post-counter').innerText()).toBe('14/1000');
    await a.getByTestId('text-post-cancel').click();
    await tapFanAction(a, 'fab-lighterNote', 'text');
    expect(await a.getByTestId('text-post-input').inputValue()).toBe('half a thought');
    await a.getByTestId('text-post-cancel').click();
  });

  it('"My Lighter Note" lists the own post; the other member has none there', async () => {
    // Relies on the test before having left this page on the Lighter Note tab.
    await a.getByTestId('ln-tab-mine').click();
    await cardIn(a.getByTestId('lighter-note-mine'), note).waitFor();
    await tab(b, 'lighter-note');
    await b.getByTestId('ln-tab-mine').click();
    await b.getByText('Cheer us up!').waitFor();
  });

  it('a member never sees a delete control', async () => {
    // The first page belongs to the note's author, so this covers a member's own post as well as
    // someone else's.
    for (const page of [a, b]) {
      await tab(page, 'lighter-note');
      await page.getByTestId('ln-tab-feed').click();
      await page.getByTestId('lighter-note-feed').waitFor();
      expect(await page.locator('[data-testid^="delete-"]').count()).toBe(0);
    }
  });

  it('"View more..." appends the older Inservice posts, each once', async () => {
    // The guides start an hour back and lie one second apart, so guide 21 is the newest and guide
    // 0 the oldest, with all 22 in the past. Guide 21 shows at first; guide 0 appears only once
    // the older posts are appended.
    const base = Date.now() - 3_600_000;
    for (let i = 0; i < 22; i++)
      await run.server.store.add(
        'inservicetraining',
        {
          title: `Guide ${i}`,
          content: `Older guide ${i}`,
          timestamp: base + i * 1000,
          username: 'Clinical Trainer',
          userId: 'trainer',
          likes: {},
          comments: {},
          image: null,
          videoUrl: '',
        },
        { actor: 'operator' },
      );
    await tab(b, 'inservice');
    const list = b.getByTestId('section-list-inservice');
    const cards = list.locator('[data-testid^="section-card-"]');
    await cardIn(list, 'Older guide 21').waitFor({ timeout: 10_000 });
    // any feed delivery that lands after the press drops what it appended (a late change or a resent result on a
    // busy machine), and a member presses again: so does the test, a few times at most
    let ids: (string | null)[] = [];
    // Has no condition of its own: it ends by the break at 23 cards or by the throw after the
    // third press.
    for (let press = 1; ; press++) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await b.getByTestId('view-more-inservice').click({ timeout: 5_000 });
      // Turns a timeout into false, so that a press whose result was dropped leads to another
      // press and not to a failed test. The text filter matches substrings, but "Older guide 0" is
      // not contained in "Older guide 10" or "Older guide 20".
      const shown = await cardIn(list, 'Older guide 0')
        .waitFor({ timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (shown) {
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
        // none twice, whatever happened in between
        expect(new Set(ids).size).toBe(ids.length);
        if (ids.length === 23) break;
      }
      // The count stays 0 if the oldest guide never appeared; otherwise it is the one from the
      // last press that showed it.
      if (press === 3) throw new Error(`"View more..." pressed three times: ${ids.length} cards, not the 23 posts`);
    }
    // the welcome post and the 22 guides
    expect(ids).toHaveLength(23);
  });

  it("keeps a page's scroll position across tab switches", async () => {
    const list = b.getByTestId('section-list-inservice');
    // Needs the long list left by the test before, since a browser cuts scrollTop down to the
    // furthest position the content allows.
    await list.evaluate((el) => (el.scrollTop = 900));
    await tab(b, 'home');
    await tab(b, 'inservice');
    expect(await list.evaluate((el) => el.scrollTop)).toBe(900);
  });

  it('without a sponsor notice the dashboard shows only the progress indicator under the topic strip', async () => {
    await tab(b, 'home');
    // The notice is kept whole because its id is needed to delete it and its data to put it back.
    const [notice] = run.server.store.runQuery({ path: 'sponsorsads' });
    await run.server.store.delete(`sponsorsads/${notice!.id}`, { actor: 'operator' });
    await b.getByTestId('dashboard-progress').waitFor();
    await b.getByTestId('topic-strip').waitFor();
    for (const hidden of ['carousel-inservice', 'carousel-fitness', 'carousel-lighterNote'])
      expect(await b.getByTestId(hidden).count()).toBe(0);
    expect(await b.getByText('Sponsors and Ads').count()).toBe(0);
    // the slot stays mounted, so a banner that loaded meanwhile is kept, but it is not to be seen
    expect(await b.getByTestId('ad-slot').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    // Puts the dashboard back for the tests that follow, which wait for cards in its carousel on
    // this same page.
    await run.server.store.add('sponsorsads', notice!.data, { actor: 'operator' });
    await b.getByTestId('carousel-lighterNote').waitFor();
  });

  describe('the administrator', () => {
    let admin: Page;
    let context: BrowserContext;
    const own = `Administrator's own note ${stamp}`;

    beforeAll(async () => {
      await createAdministrator(run.server, ADMIN_EMAIL, 'Ward Admin');
      context = await run.browser.newContext();
      admin = await signIn(context, ADMIN_EMAIL);
    }, 60_000);
    afterAll(() => context.close());

    it("sees the console button, and is refused deleting a member's post", async () => {
      await admin.getByTestId('admin-button').waitFor();
      expect(await admin.getByTestId('admin-button').getAttribute('aria-label')).toBe('Create New Articles');
      await tab(admin, 'lighter-note');
      const feed = admin.getByTestId('lighter-note-feed');
      // The administrator does get a delete control on a member's post; the refusal comes only
      // after the tap. The store is read at the end to show that the post really stayed.
      await feed.getByTestId(`delete-${postIdOf(note)}`).click();
      await admin.getByText('Hi, only the post owner can delete this post.').waitFor();
      await admin.getByTestId('top-banner-ok').click();
      expect(run.server.store.runQuery({ path: 'lighternote' }).some((d) => d.data.content === note)).toBe(true);
    });

    it('deletes an own post, and it leaves every list', async () => {
      await writeLighterNote(admin, own);
      // Taken before the deletion, since the lookup by text would throw afterwards.
      const id = postIdOf(own);
      await tab(b, 'home');
      // The post must be seen here first. Otherwise its absence further down could just mean that
      // it never arrived.
      await cardIn(b.getByTestId('carousel-lighterNote'), own).waitFor();

      await admin.getByTestId('ln-tab-feed').click();
      await admin.getByTestId('lighter-note-feed').getByTestId(`delete-${id}`).click();
      await admin.getByText('Your post has been deleted! Please wait a few min to update screen.').waitFor();
      await admin.getByTestId('top-banner-ok').click();

      await cardIn(admin.getByTestId('lighter-note-feed'), own).waitFor({ state: 'detached' });
      await cardIn(b.getByTestId('carousel-lighterNote'), own).waitFor({ state: 'detached' });
      await admin.getByTestId('ln-tab-mine').click();
      // The deleted post was the administrator's only one, so their own list falls back to its
      // empty text.
      await admin.getByText('Cheer us up!').waitFor();
      await tab(admin, 'home');
      expect(await cardIn(admin.getByTestId('carousel-lighterNote'), own).count()).toBe(0);
      expect(run.server.store.runQuery({ path: 'lighternote' }).some((d) => d.id === id)).toBe(false);
    });
  });
});
