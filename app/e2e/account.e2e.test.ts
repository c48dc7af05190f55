/*
 * Walks the account pages in a browser against a running server: the settings rows and the policy,
 * about, profile and editor pages behind them. The first suite keeps one member signed in on one
 * page, and each test starts where the one before it stopped, so their order matters; the editor
 * stays open across three of them. Console text is collected from before the first load, because
 * the editor's results are read from there. The second suite opens a new context per test to check
 * which name the profile shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import { signUp } from '@wardhaven/test-support';
import { createMember, PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
/**
 * Counts the accounts made here, so two addresses differ even when they are made in the same
 * millisecond.
 */
let n = 0;

/**
 * The uid is the one the server gave at sign-up; the profile and the editor must show the same.
 */
interface Member {
  email: string;
  uid: string;
}

/** An account made through the server, named unless displayName is null. */
async function newMember(displayName: string | null): Promise<Member> {
  const email = `account${++n}.${Date.now()}@example.org`;
  if (displayName !== null) return { email, uid: (await createMember(run.server.url, email, displayName)).uid };
  // the sign-up route alone, agreeing to the terms: no profile call, so no name
  return { email, uid: (await signUp(run.server.url, { email })).uid };
}

/** Through the introduction and the login card to the settings tab of the home shell. */
async function signInToSettings(page: Page, member: Member): Promise<void> {
  // Needs a context that has not been used yet, since the introduction is expected first, and a
  // member whose password is PASSWORD.
  await page.goto(run.server.url);
  await page.getByTestId('intro-skip').click();
  await page.getByTestId('login-email').fill(member.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-settings').click();
  // This row is the sign that settings are ready to use, so callers can click at once.
  await page.getByTestId('settings-my-profile').waitFor();
}

/**
 * Returns a live array that keeps growing after the call. Lines logged before the call are lost,
 * so it has to come before the page is loaded.
 */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

describe('the account pages in the browser', () => {
  let context: BrowserContext;
  let page: Page;
  let member: Member;
  let logged: string[];

  beforeAll(async () => {
    // One member serves the whole suite; the profile test compares the page with this e-mail and
    // uid.
    member = await newMember('Thandi Nkosi');
    context = await run.browser.newContext();
    page = await context.newPage();
    logged = debugLines(page);
    await signInToSettings(page, member);
  }, 60_000);
  afterAll(() => context.close());

  it('lists the settings rows in order, with the version line', async () => {
    const settings = page.getByTestId('settings-page');
    const text = await settings.innerText();
    const order = [
      'Settings Page',
      'My Profile',
      'About Wardhaven',
      'Acknowledgement',
      'Policies',
      'Terms And Conditions',
      'Sign Out',
    ];
    // A missing title gives -1, which would sort to the front without trouble if it came first, so
    // absence is ruled out before the order is compared.
    const at = order.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Positions 0, 40, 25 sort to 0, 25, 40 and fail.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The same numbers as version and buildNumber in app/app.config.ts; keep the two in step.
    expect(await page.getByTestId('settings-version').innerText()).toBe('Wardhaven\nVersion 1.0.1 + 19');
  });

  it.each([
    ['settings-policies', 'policies-page'],
    ['settings-terms', 'terms-page'],
  ])('%s opens its page, which closes back to settings', async (row, pageId) => {
    await page.getByTestId(row).click();
    await page.getByTestId(pageId).waitFor();
    expect(await page.getByTestId(`${pageId}-text`).innerText()).not.toBe('');
    await page.getByTestId(`${pageId}-close`).click();
    // Waiting for the page to detach, and not just for the row, proves that it was removed and not
    // merely covered.
    await page.getByTestId(pageId).waitFor({ state: 'detached' });
    await page.getByTestId(row).waitFor();
    // Closing must uncover settings itself, with no profile page left mounted.
    expect(await page.getByTestId('my-profile-page').count()).toBe(0);
  });

  it('"Acknowledgement" opens the thanks of the introduction, and "Ok" closes it', async () => {
    await page.getByTestId('settings-acknowledgement').click();
    const dialog = page.getByTestId('acknowledgement-dialog');
    await dialog.getByText('We pay special thanks to the following people.', { exact: false }).waitFor();
    const { height } = (await dialog.boundingBox())!;
    // The dialog takes half the window's height, with two pixels allowed for rounding. In
    // Playwright's default 720 pixel high window that means 358 to 362.
    expect(Math.abs(height - page.viewportSize()!.height / 2)).toBeLessThanOrEqual(2);
    await page.getByTestId('acknowledgement-ok').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('"My Profile" shows the name, e-mail, date of birth and UUID, and closes back to settings', async () => {
    await page.getByTestId('settings-my-profile').click();
    const profile = page.getByTestId('my-profile-page');
    await profile.getByText('My Profile', { exact: true }).waitFor();
    expect(await page.getByTestId('my-profile-username-value').innerText()).toBe('Thandi Nkosi');
    expect(await page.getByTestId('my-profile-email-value').innerText()).toBe(member.email);
    // newMember passes no date of birth, so this expected value does not come from the member made
    // above.
    expect(await page.getByTestId('my-profile-dob-value').innerText()).toBe('2000/10/08');
    expect(await page.getByTestId('my-profile-uuid-value').innerText()).toBe(member.uid);
    await page.getByTestId('my-profile-close').click();
    await profile.waitFor({ state: 'detached' });
    await page.getByTestId('settings-my-profile').waitFor();
  });

  it("the browser's back button steps back through the editor and the profile to settings, and forward again", async () => {
    // Kept so that going back can be checked against the real starting address instead of a fixed
    // one.
    const settingsAddress = new URL(page.url()).pathname;
    await page.getByTestId('settings-my-profile').click();
    await page.getByTestId('my-profile-page').waitFor();
    // Polled, because the address may change a moment after the page has mounted.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/my-profile');
    await page.getByTestId('my-profile-edit').click();
    await page.getByTestId('edit-profile-page').waitFor();

    // Each step back must close exactly one page: first the editor, with the profile still there,
    // then the profile.
    await page.goBack();
    await page.getByTestId('edit-profile-page').waitFor({ state: 'detached' });
    await page.getByTestId('my-profile-page').waitFor();
    await page.goBack();
    await page.getByTestId('my-profile-page').waitFor({ state: 'detached' });
    await page.getByTestId('settings-my-profile').waitFor();
    expect(new URL(page.url()).pathname).toBe(settingsAddress);

    // One step forward reopens the profile only; the editor lies one entry further on.
    await page.goForward();
    await page.getByTestId('my-profile-page').waitFor();
    expect(await page.getByTestId('my-profile-username-value').innerText()).toBe('Thandi Nkosi');
    // Closed again, because the next test starts from the settings rows.
    await page.getByTestId('my-profile-close').click();
    await page.getByTestId('my-profile-page').waitFor({ state: 'detached' });
  });

  it('"Edit Profile" opens the editor, where each input keeps its own text', async () => {
    await page.getByTestId('settings-my-profile').click();
    await page.getByTestId('my-profile-edit').click();
    const editor = page.getByTestId('edit-profile-page');
    await editor.getByText('Edit My Profile', { exact: true }).waitFor();
    expect(await page.getByTestId('edit-profile-name').innerText()).toContain('Thandi Nkosi');
    expect(await page.getByTestId('edit-profile-uid').innerText()).toContain(member.uid);
    expect(await page.getByTestId('edit-profile-rank').innerText()).toContain('152');
    // Accepts the country code with or without its plus sign: (27) or (+27).
    expect(await page.getByTestId('edit-profile-contactNo').getAttribute('placeholder')).toMatch(/\(\+?27\)/);

    const inputs = ['firstNames', 'lastName', 'dateOfBirth', 'gender', 'contactNo', 'jobTitle', 'placeOfWork'];
    await page.getByTestId('edit-profile-firstNames').fill('Thandi');
    // Skips the field just filled; text showing up in one of the others would mean that inputs
    // share their state.
    for (const other of inputs.slice(1)) expect(await page.getByTestId(`edit-profile-${other}`).inputValue()).toBe('');
    await page.getByTestId('edit-profile-contactNo').fill('082 123 4567');
    // The second entry must not replace the first, nor spill into a field that was left alone.
    expect(await page.getByTestId('edit-profile-firstNames').inputValue()).toBe('Thandi');
    expect(await page.getByTestId('edit-profile-lastName').inputValue()).toBe('');

    // stores nothing: the texts go to the debug log and the page stays open
    await page.getByTestId('edit-profile-update').click();
    // Console messages arrive asynchronously, hence the poll. Other logged lines and their order
    // are ignored.
    await expect.poll(() => logged).toEqual(expect.arrayContaining(['First Names: Thandi', 'Contact No: 082 123 4567']));
    await editor.waitFor();
  });

  it('a picked file is only named in the log, and a cancel says "No file selected"', async () => {
    // The wait is set up before the click; started afterwards, it could miss the event.
    const picked = page.waitForEvent('filechooser');
    await page.getByTestId('edit-profile-upload-cv').click();
    // The file exists only in memory, so the test needs none on disk.
    await (await picked).setFiles({ name: 'my-cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect.poll(() => logged).toContain('my-cv.pdf');

    const cancelled = page.waitForEvent('filechooser');
    await page.getByTestId('edit-profile-upload-docs').click();
    // Playwright's file chooser has no cancel call, so the event a browser sends on dismissal is
    // fired on the input by hand.
    await (await cancelled).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect.poll(() => logged).toContain('No file selected');
    // The text typed in the test before is still there, so neither picking nor cancelling reset
    // the form.
    expect(await page.getByTestId('edit-profile-firstNames').inputValue()).toBe('Thandi');
    // No file input may stay behind in the page after a pick or a cancel.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('closing the editor and the profile returns to settings', async () => {
    // The editor was opened from the profile, so it has to go first; the profile's own close
    // button is used after that.
    await page.getByTestId('edit-profile-close').click();
    await page.getByTestId('edit-profile-page').waitFor({ state: 'detached' });
    await page.getByTestId('my-profile-close').click();
    await page.getByTestId('my-profile-page').waitFor({ state: 'detached' });
  });

  it('"About Wardhaven" lists the six sections and the five roles, and closes back to settings', async () => {
    await page.getByTestId('settings-about').click();
    const about = page.getByTestId('about-page');
    await about.getByText('Wardhaven', { exact: true }).waitFor();
    const text = await page.getByTestId('about-list').innerText();
    const headings = ['Our Mission', 'Our Vision', 'Our Principles', 'Our Values', 'Long Term Impact', 'Meet Our Team'];
    const roles = [' - Founder / CEO', ' - COO', ' - Content Creator', ' - Senior Content Editor', ' - Marketing Coordinator'];
    // Headings and roles form one list, so the roles must also come after 'Meet Our Team', the
    // last heading.
    const at = [...headings, ...roles].map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    const portraits = about.locator('[data-testid="about-team-member"] img');
    expect(await portraits.count()).toBe(5);

    // the heading stays put while the list scrolls
    const close = page.getByTestId('about-close');
    const before = (await close.boundingBox())!.y;
    // The browser stops at the end of the list, so 2000 need only be a generous distance.
    await page.getByTestId('about-list').evaluate((el) => el.scrollBy(0, 2000));
    // An exact match: any shift would mean that the heading scrolls with the list.
    expect((await close.boundingBox())!.y).toBe(before);

    await close.click();
    await about.waitFor({ state: 'detached' });
    await page.getByTestId('settings-about').waitFor();
  });

  // Both rows must end with one page, whether the second click comes as a real one or from script
  // with no time to render in between.
  it.each([
    ['a double click', (row: Locator) => row.dblclick()],
    // the harder case: both taps arrive before the first page has even mounted
    ['two taps in one go', (row: Locator) => row.evaluate((el: HTMLElement) => (el.click(), el.click()))],
  ])('%s on "My Profile" opens one profile page', async (_, tapTwice) => {
    await tapTwice(page.getByTestId('settings-my-profile'));
    // strict locators: with a second page mounted, these fail on two matches
    await page.getByTestId('my-profile-page').waitFor();
    // One close has to be enough; a second profile page underneath would keep the detached wait
    // from succeeding.
    await page.getByTestId('my-profile-close').click();
    await page.getByTestId('my-profile-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('my-profile-page').count()).toBe(0);
    await page.getByTestId('settings-my-profile').waitFor();
  });

  it('"Sign Out" returns to the login card', async () => {
    await page.getByTestId('sign-out').click();
    await page.getByText('LOGIN', { exact: true }).waitFor();
    // Checks that settings are really gone and not just hidden behind the login card.
    expect(await page.getByTestId('settings-page').count()).toBe(0);
  });
});

describe('the name the profile shows', () => {
  it('is the one typed at sign-up, though it reaches the account a moment after the sign-in', async () => {
    // A context of its own starts at the introduction, without the session of the suite above.
    const context = await run.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(run.server.url);
      await page.getByTestId('intro-skip').click();
      await page.getByTestId('open-create-account').click();
      await page.getByTestId('register-email').fill(`fresh${Date.now()}@example.org`);
      await page.getByTestId('register-name').fill('Ayanda Mokoena');
      await page.getByTestId('register-password').fill(PASSWORD);
      // The terms are accepted before submitting, as part of an ordinary sign-up.
      await page.getByTestId('register-terms').click();
      await page.getByTestId('register-submit').click();
      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-my-profile').click();
      // The text is read once, without polling, so the typed name has to be there as soon as the
      // value shows; an earlier placeholder would fail.
      expect(await page.getByTestId('my-profile-username-value').innerText()).toBe('Ayanda Mokoena');
    } finally {
      // In finally, so the context is closed even when an expectation fails.
      await context.close();
    }
  });

  it('is "null" for an account without a display name, in the profile and the editor', async () => {
    // Null takes the sign-up route without a profile call, which leaves the account nameless.
    const member = await newMember(null);
    const context = await run.browser.newContext();
    try {
      const page = await context.newPage();
      await signInToSettings(page, member);
      await page.getByTestId('settings-my-profile').click();
      // The literal word is expected, not an empty value; the editor below must agree with it.
      expect(await page.getByTestId('my-profile-username-value').innerText()).toBe('null');
      await page.getByTestId('my-profile-edit').click();
      expect(await page.getByTestId('edit-profile-name').innerText()).toContain('null');
    } finally {
      await context.close();
    }
  });
});
