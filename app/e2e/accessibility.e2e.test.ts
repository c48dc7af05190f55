/*
 * Runs the app in a browser and checks its accessibility, first by scanning screens with axe, then
 * by trying keyboard and touch use. For each device a tour signs in as the administrator and walks
 * the screens in a fixed order, and the two device tests filter its findings differently. The
 * keyboard tests share one page and one session, so they depend on the written order: the field
 * checks leave the registration card open, the sign-in test closes it, and the later ones need the
 * signed-in shell. The phone test opens its own context and needs no account.
 */
import axe, { type AxeResults } from 'axe-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { DEVICES, deviceContext, expectFits, PHONE, PHONE_WIDTH } from './support/devices';
import { tapFanAction } from './support/fan';
import { createAdministrator, createMember, PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

// it tours every device itself, checking each one's fit as it goes
const run = setUpJourneys({ fitCheck: false });
const ADMIN_EMAIL = 'admin@wardhaven.local';

// The tours reuse this one account. The server is read inside the callback, when the hook runs,
// and not while the module loads.
beforeAll(() => createAdministrator(run.server, ADMIN_EMAIL, 'Ward Admin'));

/**
 * Colours the sections and the theme name, kept as they are by default: only their text on white, or white text
 * on them, falls short of 4.5:1. With more contrast asked for, they give way to darker variants of the same hues.
 */
const NAMED_COLOURS = ['#ff5722', '#2196f3', '#ffeb3b', '#ffc107', '#ffd740', '#e91e63', '#ff4081', '#448aff', '#f44336'];

/**
 * One entry per offending node. The colours are the text colour, then the background, in lower
 * case like NAMED_COLOURS; the list is empty where axe gives no contrast data.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  colours: string[];
}

/** The violations of one screen as axe sees it; only what is on screen, the rest is inert or hidden. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // evaluated through the debugging protocol, so the page's own script policy does not stand in the way
  await page.evaluate(axe.source);
  // Passed as a string, this runs in the page's global scope, where the source injected just above
  // has defined axe. The promise it yields is awaited before the result comes back.
  const result = (await page.evaluate('axe.run(document)')) as AxeResults;
  // A rule that fails on three nodes gives three findings, so each node can be judged by its own
  // colours.
  return result.violations.flatMap((v) =>
    v.nodes.map((node) => {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
      // The node's own impact wins over the rule's. With neither, 'unknown' passes the serious
      // filter but still fails the default test.
      return {
        screen,
        rule: v.id,
        impact: node.impact ?? v.impact ?? 'unknown',
        targets: node.target.map(String),
        colours: data ? [data.fgColor ?? '', data.bgColor ?? ''].map((c) => c.toLowerCase()) : [],
      };
    }),
  );
}

/** Fades have ended, and a dialog has taken its role: the page as it stays, not a frame on the way to it. */
async function settled(page: Page): Promise<void> {
  // Both conditions must hold at the same moment. Finished or paused animations do not block, but
  // one that never stops would keep this waiting until it times out.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running') &&
      !document.querySelector('[aria-modal="true"]:not([role])'),
  );
}

/** Visits every screen once, with axe and the width check on each; returns what axe found. */
async function tour(context: BrowserContext): Promise<Finding[]> {
  const found: Finding[] = [];
  const page = await context.newPage();
  // Settling comes first because axe would otherwise measure half-faded colours. A screen that
  // does not fit throws here and ends the tour before its audit.
  const check = async (screen: string) => {
    await settled(page);
    await expectFits(page);
    found.push(...(await audit(page, screen)));
  };

  // The context must be fresh: the tour expects the introduction first and then the login card.
  await page.goto(run.server.url);
  await page.getByRole('heading', { name: 'Community Of Nurses' }).waitFor();
  await check('introduction');
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('login-submit').waitFor();
  await check('login');
  await page.getByTestId('open-create-account').click();
  await page.getByTestId('register-submit').waitFor();
  await check('registration');
  await page.getByTestId('register-cancel').click();
  await page.getByTestId('register-submit').waitFor({ state: 'detached' });

  await page.getByTestId('login-email').fill(ADMIN_EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor();
  // Waits for a real card, so the audit covers loaded posts and not an empty dashboard.
  await page.getByTestId('dashboard-posts').locator('[data-testid^="dashboard-card-"]').first().waitFor();
  await check('dashboard');

  // Each row holds the tab to press, the name used in the findings, and the container whose first
  // card shows that the page has loaded.
  for (const [tab, screen, ready] of [
    ['tab-inservice', 'Inservice Training', 'section-page-inservice'],
    ['tab-zevovoda', 'ZevOvoda and Nutrition', 'section-page-fitness'],
    ['tab-lighter-note', 'Lighter Note', 'lighter-note-page'],
  ] as const) {
    await page.getByTestId(tab).click();
    await page.getByTestId(ready).locator('[data-testid^="section-card-"]').first().waitFor();
    await check(screen);
  }

  // a detail with its thread open, from the Inservice Training page
  await page.getByTestId('tab-inservice').click();
  await page.getByTestId('section-page-inservice').locator('[data-testid^="open-"]').first().click();
  await page.getByTestId('post-detail-inservice').waitFor();
  await page.getByTestId('chat-button').click();
  await page.getByTestId('comment-input').waitFor();
  await check('a detail with its comments');
  // One Escape closes the detail together with its open thread. Waiting for it to detach keeps the
  // next click from landing on a page that is still leaving.
  await page.keyboard.press('Escape');
  await page.getByTestId('post-detail-inservice').waitFor({ state: 'detached' });
  await page.getByTestId('tab-lighter-note').click();

  // This button belongs to the Lighter Note page, so the tab has to be selected before the fan is
  // used, here and for the composer below.
  await tapFanAction(page, 'fab-lighterNote', 'text');
  await page.getByTestId('text-post-dialog').waitFor();
  await check('the text post dialog');
  await page.getByTestId('text-post-cancel').click();
  await page.getByTestId('text-post-dialog').waitFor({ state: 'detached' });

  await tapFanAction(page, 'fab-lighterNote', 'picture');
  await page.getByText('Write a new post').waitFor();
  await check('a composer');
  await page.keyboard.press('Escape');
  await page.getByText('Write a new post').waitFor({ state: 'detached' });

  await page.getByTestId('tab-home').click();
  await page.getByTestId('admin-button').click();
  await page.getByTestId('admin-entry-inservice').click();
  await page.getByTestId('console-create').waitFor();
  await check('the administrator console');
  // Two layers are open: the first Escape closes the console, the second the list of entries it
  // was opened from. The wait between them makes sure each key press meets its own layer.
  await page.keyboard.press('Escape');
  await page.getByTestId('console-create').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('admin-entry-inservice').waitFor({ state: 'detached' });

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-my-profile').waitFor();
  await check('settings');
  await page.getByTestId('settings-my-profile').click();
  await page.getByTestId('my-profile-page').waitFor();
  await check('profile');
  await page.keyboard.press('Escape');
  await page.getByTestId('my-profile-page').waitFor({ state: 'detached' });
  await page.getByTestId('settings-about').click();
  await page.getByTestId('about-page').waitFor();
  await check('about');
  // Only the page is closed here; the context belongs to the caller.
  await page.close();
  return found;
}

/**
 * The two highest of axe's impact levels; minor and moderate findings do not count.
 */
const serious = (f: Finding) => f.impact === 'serious' || f.impact === 'critical';
/**
 * One listed colour on either side is enough: '#ffffff on #2196f3' is set apart, '#777777 on
 * #ffffff' is not.
 */
const ofNamedColour = (f: Finding) => f.rule === 'color-contrast' && f.colours.some((c) => NAMED_COLOURS.includes(c));
/**
 * Findings become readable lines, so comparing them with an empty list prints every offender when
 * a test fails.
 */
const summary = (list: Finding[]) =>
  list.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' ')} ${f.colours.join(' on ')}`);

describe.each(DEVICES)('every screen on %s', (_label, device: BrowserContextOptions) => {
  it('has no serious or critical violation when more contrast is asked for', async () => {
    // Makes the browser report prefers-contrast: more, which is what the app's darker variants
    // answer to.
    const context = await deviceContext(run.browser, { ...device, contrast: 'more' });
    const found = await tour(context);
    // Closed before the expectation, so a failing comparison does not leave the context open.
    await context.close();
    // The named colours get no exception here, since the darker variants should have replaced
    // them.
    expect(summary(found.filter(serious))).toEqual([]);
  }, 180_000);

  it('has no violation by default but the contrast of the colours the app names', async () => {
    const context = await deviceContext(run.browser, device);
    const found = await tour(context);
    await context.close();
    // Stricter than the test above in one way: findings of every impact count, and only contrast
    // failures of the named colours are left out.
    expect(summary(found.filter((f) => !ofNamedColour(f)))).toEqual([]);
    // what stays short by default, for the release note: each colour pair once, with the screens it is on
    const pairs = new Map<string, Set<string>>();
    for (const f of found.filter(ofNamedColour)) {
      const key = f.colours.join(' on ');
      // Set.add returns the set itself, so one expression creates, fills and stores it. A screen
      // with ten such nodes is still listed once.
      pairs.set(key, (pairs.get(key) ?? new Set()).add(f.screen));
    }
    console.info([...pairs].map(([pair, screens]) => `${pair}: ${[...screens].join(', ')}`).join('\n'));
  }, 180_000);
});

describe('with the keyboard alone', () => {
  let context: BrowserContext;
  let page: Page;
  // Null when the focused element carries no test id, as well as when nothing is focused.
  const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  // closest starts at the element itself, so focus on the container counts as inside.
  const focusInside = (testId: string) =>
    page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId);

  beforeAll(async () => {
    // Each DEVICES entry is a label and its context options; the first device serves all the
    // keyboard tests.
    context = await deviceContext(run.browser, DEVICES[0]![1]);
    page = await context.newPage();
  });
  afterAll(() => context.close());

  it.each([
    ['login-email', 'email', 'none'],
    ['login-password', 'current-password', 'none'],
    ['register-email', 'email', 'none'],
    ['register-name', 'name', 'words'],
    ['register-password', 'new-password', 'none'],
  ])('the %s field hints autofill %s and capitals %s', async (testId, autofill, capitals) => {
    // Only the first row loads the app; the rows after it carry on from the same page.
    if (page.url() === 'about:blank') {
      await page.goto(run.server.url);
      await page.getByTestId('intro-skip').click();
    }
    // The first registration row opens the card, and the next two find their fields already there.
    if (testId.startsWith('register') && (await page.getByTestId(testId).count()) === 0) {
      await page.getByTestId('open-create-account').click();
    }
    const field = page.getByTestId(testId);
    expect([await field.getAttribute('autocomplete'), await field.getAttribute('autocapitalize')]).toEqual([autofill, capitals]);
  });

  it('signs in with Enter in the password field', async () => {
    const email = `keys.${Date.now()}@example.org`;
    await createMember(run.server.url, email, 'Kea Keys');
    // The field checks left the registration card open over the login.
    await page.getByTestId('register-cancel').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('home-greeting').waitFor();
  });

  it('opens a post from its card, keeps Tab inside it, and Escape gives focus back to the card', async () => {
    await page.getByTestId('tab-inservice').click();
    const card = page.getByTestId('section-page-inservice').locator('[data-testid^="open-"]').first();
    await card.waitFor();
    // Remembered now, to compare with the focus once the post has closed.
    const cardId = await card.getAttribute('data-testid');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('post-detail-inservice').waitFor();
    expect(await focusInside('post-detail-inservice')).toBe(true);

    // more stops than the detail holds, so the cycle comes round at least once
    const stops: (string | null)[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press, so a single step outside the detail fails at once.
      expect(await focusInside('post-detail-inservice')).toBe(true);
      stops.push(await focusedTestId());
    }
    // Shows that Tab really moves through the controls; focus stuck on one element would also have
    // stayed inside.
    expect(stops).toContain('chat-button');

    await page.keyboard.press('Escape');
    await page.getByTestId('post-detail-inservice').waitFor({ state: 'detached' });
    expect(await focusedTestId()).toBe(cardId);
  });

  it('finds a closed fan out of the Tab order, and an open one in it', async () => {
    // the fan is the page's last control: Shift+Tab back from the bottom bar meets it first
    const onFan = async () => {
      const seen = new Set<string>();
      // Focusing the tab does not press it, so the Inservice page from the test before stays on
      // show with its fan.
      await page.getByTestId('tab-home').focus();
      // Six steps back can pass the fan's controls and go on to others; the set keeps only the
      // fan's, each once.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Shift+Tab');
        const id = await focusedTestId();
        if (id?.startsWith('fab-')) seen.add(id);
      }
      return [...seen].sort();
    };
    expect(await onFan()).toEqual(['fab-inservice-open']);
    await page.getByTestId('fab-inservice-open').click();
    // Sorted by name, so the order in which focus met them plays no part.
    expect(await onFan()).toEqual(['fab-inservice-close', 'fab-inservice-picture', 'fab-inservice-video']);
  });
});

describe('on a phone browser', () => {
  it('closes the dialog of a refused sign-in, and the login card stays usable', async () => {
    const context = await deviceContext(run.browser, PHONE);
    const page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId('intro-skip').tap();
    await page.getByTestId('login-email').fill('nobody@example.org');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').tap();
    await page.getByText('Failed to sign in').waitFor();
    await expectFits(page);
    const ok = page.getByTestId('error-dialog-ok');
    const box = (await ok.boundingBox())!;
    // The whole button must lie within the screen, both its left and its right edge.
    expect(box.x >= 0 && box.x + box.width <= PHONE_WIDTH).toBe(true);
    await ok.tap();
    await page.getByTestId('error-dialog').waitFor({ state: 'detached' });
    // The fields are still filled, so a second refusal shows that the card works again. As the
    // first dialog has detached, this message cannot be the old one.
    await page.getByTestId('login-submit').tap();
    await page.getByText('Failed to sign in').waitFor();
    await context.close();
  });
});
