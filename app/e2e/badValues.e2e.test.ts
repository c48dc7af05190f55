/*
 * Runs browser journeys against a journey server whose store holds posts and comments with dates
 * that cannot be shown or that fail while being drawn, and checks that their neighbours still
 * appear. Each block seeds its documents straight into the store as one member, then signs a
 * second member in on a single page, once in a desktop window and once as a phone. The tests of a
 * block share that page and run in order: dashboard first, then section pages, then an opened
 * thread. Post ids gathered while seeding lead the tests to the right cards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { devices, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import type { ValueMap } from '@wardhaven/protocol';
import { SECTIONS, type Section } from '../src/content/sections';
import { fillLoginCard } from './support/members';
import { seedDocument } from '@wardhaven/test-support';
import { setUpJourneys } from './support/journeys';

// one millisecond past the last date a JavaScript Date can hold
const PAST_THE_END = 8_640_000_000_000_001;
/**
 * Taken once at load and put into emails and texts, so this run's accounts and posts can be told
 * apart from those of another run against the same store. The second block also derives its
 * failing date from it.
 */
const stamp = Date.now();
const run = setUpJourneys();
const { contexts } = run;

/**
 * Shared by both describe blocks and both contexts, so every call to member gets a fresh address:
 * the first is badvalues1, the next badvalues2, each followed by the stamp.
 */
let n = 0;
async function member(displayName: string): Promise<{ email: string; uid: string }> {
  const email = `badvalues${++n}.${stamp}@example.org`;
  const backend = await run.member(email, displayName);
  return { email, uid: backend.auth.currentUser()!.uid };
}

/**
 * The overrides are spread last and so win over the defaults; that is how a caller sets the
 * timestamp, or a title for an inservice post.
 */
const post = (author: { uid: string; name: string }, content: string, over: ValueMap = {}): ValueMap => ({
  title: 'lighterNote',
  content,
  timestamp: Date.now(),
  username: author.name,
  userId: author.uid,
  likes: {},
  comments: {},
  image: null,
  videoUrl: '',
  ...over,
});

/**
 * Stored as the member's own write would be, through the operator's path: the rules now refuse such dates from
 * members, but posts written before they did are still in the store.
 */
const stored = (section: Section, data: ValueMap): Promise<string> => seedDocument(run.server.store, section.collection, data);

const comment = (author: { uid: string; name: string }, postdate: number, text: string): ValueMap => ({
  userId: author.uid,
  username: author.name,
  postdate,
  comment: text,
});

const CONTEXTS: [string, BrowserContextOptions][] = [
  // the comment dates below are read in UTC; a post's thread shows in a portrait window only
  ['a desktop browser', { viewport: { width: 900, height: 1000 }, timezoneId: 'UTC' }],
  ['a phone', { ...devices['Pixel 7']!, timezoneId: 'UTC' }],
];

/**
 * The optional hook gets the page before the login card is filled, because an init script affects
 * just the documents loaded after it is added.
 */
async function signIn(
  email: string,
  options: BrowserContextOptions,
  beforeStart?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const context = await run.browser.newContext(options);
  // Registered before the first step that can fail, so the context is on the shared list even when
  // signing in throws.
  contexts.push(context);
  const page = await context.newPage();
  await beforeStart?.(page);
  await fillLoginCard(page, run.server.url, email);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor();
  return page;
}

/**
 * Written out because the ids do not follow from the keys by one pattern. The Record type makes a
 * new section key a compile error until its tab is added here.
 */
const TABS: Record<Section['key'], string> = {
  inservice: 'tab-inservice',
  fitness: 'tab-zevovoda',
  lighterNote: 'tab-lighter-note',
};

const dashboardCard = (page: Page, section: Section, id: string) =>
  page.getByTestId(`carousel-${section.key}`).getByTestId(`dashboard-card-${id}`);
/** The shell keeps the section pages alive beside each other: only the one on screen counts. */
const sectionCard = (page: Page, id: string) => page.getByTestId(`section-card-${id}`).filter({ visible: true }).first();
/**
 * The same post can have a placeholder on the dashboard and on a section page that stay alive
 * together, so the visibility filter picks the one on the current page.
 */
const placeholder = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true }).first();

/** A tap on the author's name, clear of the card's player and its footer buttons. */
async function openCard(page: Page, section: Section, card: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so this wait has to come before the
  // non-null assertion.
  await card.waitFor();
  const box = (await card.boundingBox())!;
  // The position counts from the card's top left corner: on a card 200 pixels high the tap lands
  // at x 24, y 186.
  await card.click({ position: { x: 24, y: box.height - 14 } });
  await page.getByTestId(`post-detail-${section.key}`).waitFor();
}

/**
 * count() reads the page at once without waiting, so call this after the waits that show the page
 * has drawn; earlier it could pass before a crash appears.
 */
const noCrash = async (page: Page) => expect(await page.getByTestId('crash-screen').count()).toBe(0);

describe.each(CONTEXTS)('a post and a comment dated past the end of time, seen from %s', (_label, options) => {
  const ln = SECTIONS.lighterNote;
  const inservice = SECTIONS.inservice;
  let ids: { far: string; farInservice: string; before: string; after: string; thread: string };
  let page: Page;

  beforeAll(async () => {
    const ann = await member(`Ann ${n}`);
    const author = { uid: ann.uid, name: `Ann ${n}` };
    // One reading for all the offsets, so the order is fixed however long seeding takes: before,
    // then thread, then after, a second apart.
    const now = Date.now();
    ids = {
      before: await stored(ln, post(author, `The post before ${stamp}`, { timestamp: now - 3000 })),
      thread: await stored(inservice, {
        ...post(author, `Talk about it ${stamp}`, { title: 'Night shifts', timestamp: now - 2000 }),
        comments: {
          '1700000000100': comment(author, PAST_THE_END, `A comment from the far future ${stamp}`),
          '1700000000200': comment(author, 1_700_000_000_200, `A kind word ${stamp}`),
        },
      }),
      far: await stored(ln, post(author, `From the far future ${stamp}`, { timestamp: PAST_THE_END })),
      farInservice: await stored(
        inservice,
        post(author, `Inservice, far future ${stamp}`, { title: 'Later', timestamp: PAST_THE_END }),
      ),
      after: await stored(ln, post(author, `The post after ${stamp}`, { timestamp: now - 1000 })),
    };
    // Signing in comes after all the seeding, so the posts are already in the store when the
    // dashboard first loads.
    page = await signIn((await member('Ben')).email, options);
  }, 90_000);

  it("another member's dashboard shows every post, the far one with no date", async () => {
    for (const id of [ids.far, ids.after, ids.before]) await dashboardCard(page, ln, id).waitFor();
    for (const id of [ids.farInservice, ids.thread]) await dashboardCard(page, inservice, id).waitFor();
    expect(await dashboardCard(page, ln, ids.far).innerText()).toContain(`From the far future ${stamp}`);
    await noCrash(page);
  });

  it('the section pages show the other posts beside it', async () => {
    await page.getByTestId(TABS.lighterNote).click();
    for (const id of [ids.far, ids.after, ids.before]) await sectionCard(page, id).waitFor();
    expect(await sectionCard(page, ids.after).innerText()).toContain(`The post after ${stamp}`);
    await page.getByTestId(TABS.inservice).click();
    for (const id of [ids.farInservice, ids.thread]) await sectionCard(page, id).waitFor();
    await noCrash(page);
  });

  it("the thread with the far comment reads in full, that comment's date left out", async () => {
    // Relies on the previous test having left the inservice page on screen; run alone, no visible
    // section card would be found here.
    await openCard(page, inservice, sectionCard(page, ids.thread));
    await page.getByTestId('chat-button').click();
    // The expected rows follow the comment keys, ending 100 and then 200. Sorting by postdate,
    // oldest first, would put the far comment last.
    const rows = page.getByTestId('comment-row-text');
    await expect
      .poll(() => rows.allInnerTexts(), { timeout: 10_000 })
      .toEqual([`A comment from the far future ${stamp}`, `A kind word ${stamp}`]);
    // 1_700_000_000_200 is 22:13 UTC on 14 November 2023. In a zone two hours ahead it would
    // already be the 15th, hence the fixed timezone.
    expect(await page.getByTestId('comment-row-date').allInnerTexts()).toEqual(['', '14 Nov 2023']);
    await noCrash(page);
  });
});

describe.each(CONTEXTS)('a card or comment that throws while it draws, seen from %s', (_label, options) => {
  const ln = SECTIONS.lighterNote;
  const inservice = SECTIONS.inservice;
  // a real date, which this page's clock is made to fail on
  const cursed = stamp - 500;
  let ids: { cursed: string; other: string; thread: string };
  let page: Page;

  beforeAll(async () => {
    const ann = await member(`Ann ${n}`);
    const author = { uid: ann.uid, name: `Ann ${n}` };
    ids = {
      other: await stored(ln, post(author, `An ordinary post ${stamp}`, { timestamp: Date.now() - 1000 })),
      cursed: await stored(ln, post(author, `A post that cannot draw ${stamp}`, { timestamp: cursed })),
      thread: await stored(inservice, {
        ...post(author, `Ask away ${stamp}`, { title: 'Questions', timestamp: Date.now() }),
        comments: {
          '1700000000100': comment(author, 1_700_000_000_100, `Before it ${stamp}`),
          '1700000000200': comment(author, cursed, `Cannot draw ${stamp}`),
          '1700000000300': comment(author, 1_700_000_000_300, `After it ${stamp}`),
        },
      }),
    };
    // The function is serialised and runs in the browser, where it cannot see this scope, so the
    // failing time is passed as an argument. Just the page's Date is changed, not the test's own.
    page = await signIn((await member('Cal')).email, options, (p) =>
      p.addInitScript((ms) => {
        // The built-in method is kept so that every other date still gets its real day. The
        // failure depends on the app calling getDate while drawing; a date formatted without it
        // would not throw, and no placeholder would appear.
        const real = Date.prototype.getDate;
        Date.prototype.getDate = function (this: Date) {
          if (this.getTime() === ms) throw new Error('this day cannot be read');
          return real.call(this);
        };
      }, cursed),
    );
  }, 90_000);

  it('takes only its own place on the dashboard and the section page', async () => {
    await placeholder(page, `post-unavailable-${ids.cursed}`).waitFor();
    expect(await placeholder(page, `post-unavailable-${ids.cursed}`).innerText()).toBe('This post cannot be shown');
    await dashboardCard(page, ln, ids.other).waitFor();
    await dashboardCard(page, inservice, ids.thread).waitFor();
    expect(await page.getByTestId('home-greeting').count()).toBe(1);

    await page.getByTestId(TABS.lighterNote).click();
    await sectionCard(page, ids.other).waitFor();
    await placeholder(page, `post-unavailable-${ids.cursed}`).waitFor();
    // Checked after the placeholder has appeared: on a page not yet drawn, a count of zero would
    // prove nothing.
    expect(await page.getByTestId(`section-card-${ids.cursed}`).filter({ visible: true }).count()).toBe(0);
    await noCrash(page);
  });

  it('takes only its own row in the thread', async () => {
    await page.getByTestId(TABS.inservice).click();
    await openCard(page, inservice, sectionCard(page, ids.thread));
    await page.getByTestId('chat-button').click();
    // The placeholder's id ends in the comment's key, not its postdate. The failing comment sits
    // between two good ones, so the list below shows that rows on both sides of it survive.
    await placeholder(page, 'comment-unavailable-1700000000200').waitFor();
    await expect
      .poll(() => page.getByTestId('comment-row-text').allInnerTexts(), { timeout: 10_000 })
      .toEqual([`Before it ${stamp}`, `After it ${stamp}`]);
    await noCrash(page);
  });
});
