/*
 * Runs the reading side of the app in real browser pages: comment threads, video and picture
 * posts, and an administrator publishing a draft. Content is written through a member's backend
 * port, then opened in a page signed in with the same or another account, and results are read
 * from the screen or directly from the server's store. Within the comment and publishing groups
 * the pages are shared between cases, so a case has to leave its page where the next can navigate
 * from. Most screen changes are asynchronous, hence the polls and waits placed before one-off
 * reads such as count().
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { LocalBackend } from '../src/backend/local';
import { Bytes, type ValueMap } from '../src/backend/port';
import { SECTIONS, type Section } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { must } from '@wardhaven/test-support/client';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const ADMIN_EMAIL = 'admin@wardhaven.local';
/**
 * Goes into the members' addresses below, so that a repeated run against kept accounts would not
 * register the same ones twice.
 */
const stamp = Date.now();
// a member is also signed in through the port, as another device of theirs would be
const { member, signIn } = run;

/**
 * The author must be signed in on the given backend. The fields are spread last, so a given
 * videoUrl replaces the empty default, and a post without one is stored with ''.
 */
async function addPost(
  author: LocalBackend,
  section: Section,
  fields: { title: string; content: string; videoUrl?: string },
): Promise<string> {
  const user = author.auth.currentUser()!;
  const doc = newPostDocument(user, Date.now(), { image: null, videoUrl: '', ...fields });
  return (await must(author.store.add(section.collection, doc))).id;
}

/** Opens a post from the dashboard's carousel: the detail view fades in. */
async function openFromDashboard(page: Page, section: Section, postId: string): Promise<void> {
  await page.getByTestId('tab-home').click();
  // The search is confined to the section's carousel, because the same post can also have a card
  // on its section page. Matching the end of the test id leaves the card's own prefix open.
  await clickCard(page.getByTestId(`carousel-${section.key}`).locator(`[data-testid$="-card-${postId}"]`).first());
  await page.getByTestId(`post-detail-${section.key}`).waitFor();
}

/**
 * The tab ids do not follow the section keys (fitness is tab-zevovoda), so they are listed. Typing
 * the record by Section['key'] makes a section without a tab a compile error.
 */
const TABS: Record<Section['key'], string> = {
  inservice: 'tab-inservice',
  fitness: 'tab-zevovoda',
  lighterNote: 'tab-lighter-note',
};

/** The post's card on its section's page, which the shell keeps alive beside the others. */
const cardOf = (page: Page, postId: string) => page.locator(`[data-testid$="-card-${postId}"]`).filter({ visible: true }).first();

/** Opens a post from its section's page: a circular reveal on the training sections, a fade on Lighter Note. */
async function openFromSection(page: Page, section: Section, postId: string): Promise<void> {
  await page.getByTestId(TABS[section.key]).click();
  await clickCard(cardOf(page, postId));
  await page.getByTestId(`post-detail-${section.key}`).waitFor();
}

/** A tap on the author's name, clear of the card's player and its footer buttons. */
async function clickCard(card: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so this wait is what the assertion
  // on the next line relies on.
  await card.waitFor();
  const box = (await card.boundingBox())!;
  // The position counts from the card's top left corner. A card 200 pixels high is clicked at x
  // 24, y 186, whatever its content does to its height.
  await card.click({ position: { x: 24, y: box.height - 14 } });
}

/**
 * The digits in the pattern matter: comment-row-text and comment-row-name share the prefix and
 * would otherwise be taken for rows. Keys come back in document order, which is the order on
 * screen.
 */
const rowKeys = (page: Page) =>
  page
    .getByTestId(/^comment-row-\d+$/)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!.replace('comment-row-', '')));
const rowTexts = (page: Page) => page.getByTestId('comment-row-text').allInnerTexts();

/** Opens the comment panel (the chat button, or on Lighter Note the panel's own toggle) and waits for its move to end. */
async function openPanel(page: Page, via: 'chat-button' | 'comment-panel-toggle' = 'chat-button'): Promise<void> {
  await page.getByTestId(via).click();
  // The label tells that the panel has been asked to open, not that it has arrived, so its
  // position is polled as well.
  await expect.poll(() => page.getByTestId('comment-panel-toggle').getAttribute('aria-label')).toBe('Close comments');
  const height = page.viewportSize()!.height;
  // The open panel's top edge rests a fifth of the way down: 172 pixels in a viewport 860 high.
  // Zero digits of precision allows a difference of less than half a pixel.
  await expect.poll(async () => (await page.getByTestId('comment-panel').boundingBox())!.y).toBeCloseTo(0.2 * height, 0);
}

/**
 * Does not wait for the comment to be stored. Callers poll the field or the rows, depending on
 * whether they expect it to be accepted.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('comment-input').fill(text);
  await page.getByTestId('comment-send').click();
}

describe('comments in the browser', () => {
  // Ann's backend writes the posts; a and b are the signed-in pages of Ann and Ben. The pages
  // outlive a case, so a reading view opened in one has to be closed before it ends.
  let ann: LocalBackend;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    ann = await member(`ann.${stamp}@example.org`, 'Ann Dlamini');
    await member(`ben.${stamp}@example.org`, 'Ben Okafor');
    // Both accounts have to exist before this line; the two sign-ins do not depend on each other
    // and run side by side.
    [a, b] = await Promise.all([signIn(`ann.${stamp}@example.org`), signIn(`ben.${stamp}@example.org`)]);
  }, 90_000);

  it('B comments on a post with no comments and sees it at once; A, with the post open, sees it live', async () => {
    const postId = await addPost(ann, SECTIONS.inservice, { title: 'Wound care', content: 'Dressing changes' });
    await openFromDashboard(a, SECTIONS.inservice, postId);
    await openFromDashboard(b, SECTIONS.inservice, postId);
    // A's panel is open before B sends anything, so the row that later shows up there can only
    // have come through a live update.
    await openPanel(a);
    await openPanel(b);
    await b.getByText('Be the first to comment...').waitFor();

    await send(b, 'Thank you, Ann');
    // the placeholder gives way to the list from the live document, and the field clears once stored
    await b.getByTestId('comment-row-text').filter({ hasText: 'Thank you, Ann' }).waitFor();
    await expect.poll(() => b.getByTestId('comment-input').inputValue()).toBe('');
    await a.getByTestId('comment-row-text').filter({ hasText: 'Thank you, Ann' }).waitFor();
    expect(await a.getByTestId('comment-row-name').allInnerTexts()).toEqual(['Ben Okafor']);

    // Read from the server's store and not from a page, to check the stored shape: comments is a
    // map from a key to one entry.
    const stored = run.server.store.get(`inservicetraining/${postId}`)!.comments as ValueMap;
    const [key] = Object.keys(stored);
    // Thirteen digits is the length of a present-day time in milliseconds, such as 1700000001000.
    expect(key).toMatch(/^\d{13}$/);
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(stored[key!] as ValueMap)).toEqual(['userId', 'username', 'postdate', 'comment']);
    expect(stored[key!]).toMatchObject({ username: 'Ben Okafor', comment: 'Thank you, Ann' });

    // the post is removed while open: the thread says so, and a refused comment stays in the field
    await run.server.store.delete(`inservicetraining/${postId}`, { actor: 'operator' });
    await b.getByText('This post is no longer available.').waitFor();
    // The listener is set up before sending, since a message logged before anyone listens would be
    // missed and the wait would time out. It is awaited only after the send.
    const refused = b.waitForEvent('console', { predicate: (m) => m.text().startsWith('Comment not sent') });
    await send(b, 'Are you still there?');
    await refused;
    expect(await b.getByTestId('comment-input').inputValue()).toBe('Are you still there?');

    await a.getByTestId('reading-close').click();
    await b.getByTestId('reading-close').click();
  });

  it('lists the thread in the order of the key texts, not of the dates', async () => {
    const postId = await addPost(ann, SECTIONS.fitness, { title: 'Stretch', content: 'Before a shift' });
    // Written in the order third, first, second, while ascending dates would give third, second,
    // first. Only sorting by key yields first, second, third, so neither the write order nor the
    // dates can pass by accident.
    const entry = (comment: string, postdate: number): ValueMap => ({ userId: 'someone', username: 'Zee', postdate, comment });
    const path = `fitnessnutrition/${postId}`;
    // written past the rules, as an operator's import would, with dates that disagree with the keys
    await run.server.store.update(path, ['comments', '1700000000300'], entry('third', 1_600_000_000_000), { actor: 'operator' });
    await run.server.store.update(path, ['comments', '1700000000100'], entry('first', 1_700_000_000_900), { actor: 'operator' });
    await run.server.store.update(path, ['comments', '1700000000200'], entry('second', 1_650_000_000_000), { actor: 'operator' });

    await openFromSection(b, SECTIONS.fitness, postId);
    await openPanel(b);
    await expect.poll(() => rowTexts(b), { timeout: 10_000 }).toEqual(['first', 'second', 'third']);
    expect(await rowKeys(b)).toEqual(['1700000000100', '1700000000200', '1700000000300']);
    await b.getByTestId('reading-close').click();
  });

  it('two comments sent in the same millisecond both survive, under consecutive keys', async () => {
    const postId = await addPost(ann, SECTIONS.lighterNote, { title: 'Lighter Note', content: 'Who took my pen?' });
    // The panel's collapsed header is checked next: its top edge sits at nine tenths of the
    // height, 774 pixels in a viewport 860 high.
    await openFromSection(b, SECTIONS.lighterNote, postId);
    // Lighter Note shows the panel's header from the start
    await expect
      .poll(async () => (await b.getByTestId('comment-panel').boundingBox())!.y)
      .toBeCloseTo(0.9 * b.viewportSize()!.height, 0);
    await openPanel(b, 'comment-panel-toggle');
    await b.getByText('Be the first to comment...').waitFor();
    // the page's clock stands still, so both sends read the same millisecond
    const realNow = await b.evaluateHandle(() => Date.now);
    // Replaced inside the page only; the test process and the server keep their own clocks. The
    // handle taken above refers to the page's original function, so it can be put back later.
    await b.evaluate(() => {
      Date.now = () => 1_700_000_001_000;
    });
    await send(b, 'Not me');
    // An empty field means the first comment is stored. The second send then meets a key already
    // in use and is expected under the next one, 1700000001001.
    await expect.poll(() => b.getByTestId('comment-input').inputValue()).toBe('');
    await send(b, 'Me neither');
    await expect.poll(() => rowTexts(b), { timeout: 10_000 }).toEqual(['Not me', 'Me neither']);
    expect(await rowKeys(b)).toEqual(['1700000001000', '1700000001001']);
    // Passing the handle hands the page its own original function. The clock must run again before
    // the page is used for anything else.
    await b.evaluate((now) => {
      Date.now = now;
    }, realNow);

    // Lighter Note in landscape shows its media alone: no card, no comment panel
    await b.setViewportSize({ width: 860, height: 420 });
    // Waiting for the panel to go shows that the new layout has been applied, so the single count
    // of the card after it is meaningful.
    await b.getByTestId('comment-panel').waitFor({ state: 'detached' });
    expect(await b.getByTestId('detail-card').count()).toBe(0);
    await b.setViewportSize({ width: 420, height: 860 });
    // The panel's return shows that turning the screen hid it without closing the post.
    await b.getByTestId('comment-panel').waitFor();
    await b.getByTestId('reading-close').click();
  });
});

/**
 * Reads the media element's own clock in seconds, independent of the position label on screen. It
 * accepts a card as well as the detail player, as long as a video element lies inside.
 */
const playedTime = (player: Locator) =>
  player
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);

describe('a posted video', () => {
  // H.264 in MP4, as phones record, and VP9 in WebM: Debian's Chromium plays both
  it.each([
    ['tiny.mp4', 'video/mp4'],
    ['tiny.webm', 'video/webm'],
  ])('%s plays in the card and in the detail view from the server’s download address', async (fileName, type) => {
    // The file name keeps the two cases' accounts apart, for example vid.tiny.mp4 and
    // vid.tiny.webm followed by the stamp.
    const email = `vid.${fileName}.${stamp}@example.org`;
    const vera = await member(email, 'Vera Mokoena');
    const uid = vera.auth.currentUser()!.uid;
    const file = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', fileName));
    const task = vera.files.upload(
      `${SECTIONS.inservice.memberVideoFolder}${uid}/${fileName}`,
      new Blob([file], { type }),
      type,
      () => {},
    );
    // The upload has to finish first, because its result is the address stored in the post as
    // videoUrl.
    const videoUrl = await must(task.done);
    const postId = await addPost(vera, SECTIONS.inservice, { title: 'Hand washing', content: 'Watch this', videoUrl });
    const page = await signIn(email);

    // the card's own player, on the section page
    await page.getByTestId(TABS.inservice).click();
    const card = cardOf(page, postId);
    // Looked up within the card, since other cards on the page can hold a player with the same
    // test id.
    const cardPlay = card.getByTestId('video-player-play');
    await cardPlay.click();
    await expect.poll(() => playedTime(card), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await cardPlay.click();

    await openFromSection(page, SECTIONS.inservice, postId);
    const player = page.getByTestId('detail-video');
    const play = page.getByTestId('detail-video-play');
    await play.waitFor();
    // paused at the start, with its length known
    expect(await play.getAttribute('aria-label')).toBe('Play');
    expect(await page.getByTestId('detail-video-position').innerText()).toBe('00:00');
    await expect.poll(() => page.getByTestId('detail-video-length').innerText(), { timeout: 10_000 }).toBe('00:04');
    await play.click();
    await expect.poll(() => playedTime(player), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await expect.poll(() => page.getByTestId('detail-video-position').innerText()).not.toBe('00:00');
    // invisible while playing, and still there to pause
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause');
    // Full transparency does not make an element hidden to Playwright, so the click that pauses
    // still goes through.
    expect(await play.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label')).toBe('Play');
    // a tap three quarters along the bar seeks there
    const bar = page.getByTestId('detail-video-seek');
    const barBox = (await bar.boundingBox())!;
    await bar.click({ position: { x: barBox.width * 0.75, y: barBox.height / 2 } });
    // Three quarters of a four-second clip is 3.0 seconds. The bounds of 2.5 and 3.8 leave room
    // for an inexact seek, yet rule out both the earlier playing position and the very end.
    await expect.poll(() => playedTime(player), { timeout: 10_000 }).toBeGreaterThan(2.5);
    expect(await playedTime(player)).toBeLessThan(3.8);
    await expect.poll(() => page.getByTestId('detail-video-position').innerText()).toBe('00:03');
    // the full-screen toggle asks for landscape; a desktop browser refuses, and nothing breaks
    await page.getByTestId('detail-video-fullscreen').click();
    await expect.poll(() => page.getByTestId('detail-video-fullscreen').getAttribute('aria-label')).toBe('Exit full screen');
    await page.getByTestId('detail-video-fullscreen').click();
    await expect.poll(() => page.getByTestId('detail-video-fullscreen').getAttribute('aria-label')).toBe('Full screen');
    await page.getByTestId('reading-close').click();
    // The view leaves the page some time after the click, so its removal is awaited and not read
    // once.
    await page.getByTestId(`post-detail-inservice`).waitFor({ state: 'detached' });
  });
});

describe('a picture post', () => {
  it('shows the picture from its address, opens it full screen, and zooms with the wheel', async () => {
    const email = `pic.${stamp}@example.org`;
    const pia = await member(email, 'Pia Naidoo');
    const jpeg = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/picture.jpg')));
    const user = pia.auth.currentUser()!;
    // Built here and not through addPost, which fixes the image at null and takes no picture.
    const doc = newPostDocument(user, Date.now(), {
      title: 'Sunrise',
      content: 'Night shift done',
      image: Bytes.of(jpeg),
      videoUrl: '',
    });
    const postId = (await must(pia.store.add(SECTIONS.fitness.collection, doc))).id;
    const page = await signIn(email);

    await openFromSection(page, SECTIONS.fitness, postId);
    const picture = page.getByTestId('detail-picture').locator('img').first();
    // Requiring an http address on the local server rules out a data: or blob: source, so the
    // picture is loaded by address and not embedded in the page.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
    expect(await page.getByTestId('detail-content').innerText()).toBe('Night shift done');

    await page.getByTestId('detail-picture').click();
    const full = page.getByTestId('image-viewer-picture');
    await full.waitFor();
    // The zoom is a CSS transform on the picture's parent, and the matrix member a is its
    // horizontal scale: matrix(2, 0, 0, 2, 0, 0) gives 2. With no transform the matrix is the
    // identity, which gives 1.
    const scale = () => full.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    expect(await scale()).toBe(1);
    const box = (await full.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // picture first. The negative distance that follows is a scroll upwards, which zooms in.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(scale).toBeGreaterThan(1);
    await page.getByTestId('image-viewer-close').click();
    await full.waitFor({ state: 'detached' });

    // turned on its side, the view drops its card and chat button and keeps the picture
    await page.setViewportSize({ width: 860, height: 420 });
    // Once the card has gone the landscape layout is in place, and the two counts below can be
    // read without waiting.
    await page.getByTestId('detail-card').waitFor({ state: 'detached' });
    expect(await page.getByTestId('chat-button').count()).toBe(0);
    expect(await page.getByTestId('detail-picture').count()).toBe(1);
    await page.setViewportSize({ width: 420, height: 860 });
    await page.getByTestId('detail-card').waitFor();
  });
});

describe('publishing a draft', () => {
  // Both are shared by the publishing cases: admin writes the drafts through the port, and page is
  // the same member's browser, which reviews them.
  let admin: LocalBackend;
  let page: Page;
  beforeAll(async () => {
    admin = await member(ADMIN_EMAIL, 'Matron Admin');
    // the administrator's screens need the address verified; the operator's path stands in for the mailed link
    expect(run.server.accounts.verifyByOperator(ADMIN_EMAIL).ok).toBe(true);
    page = await signIn(ADMIN_EMAIL);
  }, 60_000);

  it.each([
    ['fitness', 'Morning stretches'],
    ['lighterNote', 'Lighter Note'],
  ] as const)(
    '%s: a draft written through the port is reviewed and published in the publisher’s name, and the draft is gone',
    async (key, title) => {
      const section = SECTIONS[key];
      const uid = admin.auth.currentUser()!.uid;
      const content = `Ten minutes before the ward round ${key}`;
      // The draft's name and its timestamp from 2020 differ on purpose from the publisher's name
      // and the present time, so the checks below can tell which ones the live post took.
      const draftDoc = newPostDocument({ uid, displayName: 'Zee Ovoda' }, 1_600_000_000_000, {
        title,
        content,
        image: null,
        videoUrl: '',
      });
      // Drafts lie under their owner's uid, in a collection named by the section. The returned
      // path is used to add the like and, at the end, to look for the draft again.
      const draft = await must(admin.store.add(`drafts/${uid}/${section.draftsCollection}`, draftDoc));
      // whatever the draft carries, the live post starts with nothing liked or said
      await must(admin.store.update(draft.path, ['likes', uid], true));

      await page.getByTestId('tab-home').click();
      await page.getByTestId('admin-button').click();
      await page.getByTestId(`admin-entry-${key}`).click();
      await page.getByTestId('console-tab-drafts').click();
      await page.getByTestId(`console-drafts-row-${draft.id}`).click();
      await page.getByTestId(`draft-review-${key}`).waitFor();
      expect(await page.getByTestId('review-content').innerText()).toBe(content);
      expect(await page.getByTestId('author-name').innerText()).toBe('Zee Ovoda');
      // Lighter Note reviews show no title
      expect(await page.getByTestId('review-title').count()).toBe(key === 'lighterNote' ? 0 : 1);

      // Taken before the click as the lower bound for the live timestamp; the draft's own,
      // 1_600_000_000_000, would fall below it.
      const before = Date.now();
      await page.getByTestId('publish-article').click();
      await page.getByText('New article is now Live').waitFor();
      await page.getByTestId(`draft-review-${key}`).waitFor({ state: 'detached' });

      // A function, so that each poll lists the collection anew. The content ends in the section
      // key, which separates this post from the other case's, and a length of exactly 1 also
      // catches a double publication.
      const published = () => run.server.store.list(section.collection).filter((d) => d.data.content === content);
      await expect.poll(() => published().length, { timeout: 10_000 }).toBe(1);
      const live = published()[0]!.data;
      // The whole document is compared, so an extra field would fail too. The timestamp is matched
      // against itself because its exact value cannot be known here; the check after this one
      // bounds it. The empty likes show that the draft's like was left behind.
      expect(live).toEqual({
        title,
        content,
        timestamp: live.timestamp,
        // the rules take a post only in its writer's own name
        username: 'Matron Admin',
        userId: uid,
        likes: {},
        comments: {},
        image: null,
        videoUrl: '',
      });
      expect(Number(live.timestamp)).toBeGreaterThanOrEqual(before);
      // Polled on its own, because the live post being there does not mean the draft has already
      // been removed.
      await expect.poll(() => run.server.store.get(draft.path), { timeout: 10_000 }).toBeNull();
      // Two steps back, out of the console and then out of the administrator's screen, so the next
      // case can begin from the home tab.
      await page.getByTestId('console-back').click();
      await page.getByTestId('admin-back').click();
    },
  );
});
