/*
 * Puts bad data and a forced fault in front of the app in a real browser and checks that the
 * damage stays contained. Posts go straight into the running server's store, a fresh member signs
 * in through the login card, and the cards in the feed are then compared with what was stored. The
 * crash journey goes the other way: a fault planted in the page must come out of the operator's
 * command, which reads the same data folder as the server. The journeys share one server and one
 * browser, so addresses and post texts carry a stamp.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ValueMap } from '@wardhaven/protocol';
import { fillLoginCard } from './support/members';
import { seedDocument } from '@wardhaven/test-support';
import { setUpJourneys } from './support/journeys';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const stamp = Date.now();
const run = setUpJourneys();
/**
 * This array can be taken out at load because it exists from the start. `run.server` and
 * `run.browser` are getters that throw until the `beforeAll` hook has run, so they are read inside
 * functions and journeys only.
 */
const { contexts } = run;

let n = 0;
/**
 * Signs the member up from the Node side, which leaves the browser signed out. The counter and
 * stamp give addresses such as safety1.<stamp> and safety2.<stamp>, so no two journeys collide on
 * an account.
 */
async function member(displayName: string): Promise<{ email: string; uid: string }> {
  const email = `safety${++n}.${stamp}@example.org`;
  const backend = await run.member(email, displayName);
  return { email, uid: backend.auth.currentUser()!.uid };
}

/** Opens the app at the sign-in card; the caller signs in. */
async function atSignIn(email: string): Promise<Page> {
  // A new context starts without stored state, so the introduction appears and `fillLoginCard` can
  // skip it. The page stays open after the journey because the width check afterwards looks at
  // open pages only; the shared teardown closes the context.
  const context = await run.browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await fillLoginCard(page, run.server.url, email);
  return page;
}

async function signIn(email: string): Promise<Page> {
  const page = await atSignIn(email);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor();
  return page;
}

/**
 * `over` is spread last, so its fields replace the defaults, and the timestamp is taken afresh at
 * each call.
 */
const lighterNotePost = (content: string, over: ValueMap = {}): ValueMap => ({
  title: 'lighterNote',
  content,
  timestamp: Date.now(),
  username: 'Cleo',
  userId: 'cleoUid000000000000000000000',
  likes: {},
  comments: {},
  image: null,
  videoUrl: '',
  ...over,
});

/**
 * Writing to the store directly allows documents with missing or mistyped fields.
 */
const seed = (data: ValueMap): Promise<string> => seedDocument(run.server.store, 'lighternote', data);

/** What the operator sees with `npm run admin -- crashes list`. */
const crashesList = () =>
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'crashes', 'list'], {
    cwd: repoRoot,
    env: { ...process.env, WARDHAVEN_DATA_DIR: run.server.dataDir },
    encoding: 'utf8',
  });

const feedCard = (page: Page, id: string) => page.getByTestId('lighter-note-feed').getByTestId(`section-card-${id}`);

describe('bad content in the browser', () => {
  it('shows a post whose content is markup as its literal text, running nothing', async () => {
    // Three probes: an element that would show as bold, an image whose failed load would set the
    // flag to 1, and a script that would set it to 2. The image matters because a script inserted
    // through `innerHTML` does not run, while an `onerror` handler does.
    const markup = `<b>bold</b><img src=x onerror="window.__injected=1"><script>window.__injected=2</script> ${stamp}`;
    const id = await seed(lighterNotePost(markup));
    const page = await signIn((await member('Ann')).email);
    await page.getByTestId('tab-lighter-note').click();
    const card = feedCard(page, id);
    await card.waitFor();
    // `innerText` gives the text as rendered, so the tags appear in it only if they were drawn as
    // characters.
    expect(await card.innerText()).toContain(markup);
    expect(await card.locator('b, img[src="x"], script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('keeps the other cards up when one document in the feed is malformed', async () => {
    // By timestamp the two bad posts lie between the good ones: two seconds ago, one second ago,
    // now, and one second ahead. A feed that stopped at the first bad document would lose a good
    // card whichever way it is sorted.
    const before = await seed(lighterNotePost(`The post before ${stamp}`, { timestamp: Date.now() - 2000 }));
    // a title that is a number, and a post without likes: neither can be read into a card
    const broken = await seed(lighterNotePost(`Broken ${stamp}`, { title: 42, timestamp: Date.now() - 1000 }));
    // Taking the key out by destructuring leaves a document with no `likes` field at all.
    const { likes: _likes, ...noLikes } = lighterNotePost(`No likes map ${stamp}`);
    const missing = await seed(noLikes);
    const after = await seed(lighterNotePost(`The post after ${stamp}`, { timestamp: Date.now() + 1000 }));
    const page = await signIn((await member('Ben')).email);
    await page.getByTestId('tab-lighter-note').click();
    // Both good cards are awaited first, since `count()` does not wait: a zero read before the
    // feed was drawn would prove nothing.
    await feedCard(page, after).waitFor();
    await feedCard(page, before).waitFor();
    expect(await feedCard(page, broken).count()).toBe(0);
    expect(await feedCard(page, missing).count()).toBe(0);
    expect(await page.getByTestId('crash-screen').count()).toBe(0);
  });
});

describe('a screen that throws while drawing', () => {
  it('is reported as a fatal crash and leaves a screen to carry on from', async () => {
    const { email, uid } = await member('Dee');
    // Stops short of submitting, so the fault can be planted before the dashboard is first drawn.
    const page = await atSignIn(email);
    // the dashboard's date line is the first thing after sign-in that reads the weekday
    await page.evaluate(() => {
      // The original is kept on `window` because the later `evaluate` call shares no variables
      // with this one. A page reload in between would lose both the fault and the saved function.
      const real = Date.prototype.getDay;
      (window as { __realGetDay?: typeof real }).__realGetDay = real;
      Date.prototype.getDay = () => {
        throw new Error('the weekday could not be read');
      };
    });
    await page.getByTestId('login-submit').click();
    await page.getByTestId('crash-screen').waitFor();
    await page.getByText('Something went wrong').waitFor();

    // The report reaches the server some time after the crash screen shows, so the command is run
    // repeatedly until the message appears.
    await expect.poll(crashesList, { timeout: 15_000 }).toContain('the weekday could not be read');
    const lines = crashesList();
    expect(lines).toMatch(new RegExp(`fatal\\s+web\\s+${uid}`));

    // the fault is gone; "Try again" brings the member back, still signed in
    await page.evaluate(() => {
      // The repair has to come before the retry, or drawing the dashboard would throw again.
      Date.prototype.getDay = (window as { __realGetDay?: () => number }).__realGetDay!;
    });
    await page.getByTestId('crash-retry').click();
    await page.getByTestId('home-greeting').waitFor();
    expect(await page.getByTestId('crash-screen').count()).toBe(0);
  });
});
