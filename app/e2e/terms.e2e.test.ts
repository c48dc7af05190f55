/*
 * Follows the terms from the sign-up form to the pages a member reads later. The first group is
 * one continuous journey on a shared page: its tests run in order, and each relies on the form as
 * the previous one left it, until the last creates the account. What the browser shows is backed
 * by asking the server directly which version the account holds. The second group signs in a
 * ready-made member and visits the terms, the policies and the contact links from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createMember, PASSWORD, signInThroughApp } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const CONTACT = 'help@wardhaven.example';
const AGREE = 'I agree to the Terms and Conditions';

/** The terms version the account agreed to, from its own data, or null when the server has no such account. */
async function agreedVersion(email: string): Promise<unknown> {
  // Signing in doubles as the test of existence: a refused sign-in gives null, an accepted one
  // gives the token for the second request. Both requests come from Node, so they neither touch
  // the page's session nor reach its request listener.
  const res = await fetch(`${run.server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) return null;
  const { token } = (await res.json()) as { token: string };
  const mine = await fetch(`${run.server.url}/auth/my-data`, { headers: { authorization: `Bearer ${token}` } });
  return ((await mine.json()) as { account: { termsVersion: unknown } }).account.termsVersion;
}

describe('the terms at sign-up', () => {
  let context: BrowserContext;
  let page: Page;
  const email = `terms.${Date.now()}@example.org`;

  // The shared hook that starts the server and browser is registered at file level, so it has
  // finished before this one runs. The form is filled in completely except for the check, which
  // leaves the missing agreement as the reason for the refusal below.
  beforeAll(async () => {
    context = await run.browser.newContext();
    page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('open-create-account').click();
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-name').fill('Lerato Molefe');
    await page.getByTestId('register-password').fill(PASSWORD);
  }, 60_000);
  // This context is not in `run.contexts`, so the group closes it itself. That happens after the
  // last test, which keeps the page open for the width check following each one.
  afterAll(() => context.close());

  it('"Create Account" without the check is refused in a dialog, and nothing reaches the server', async () => {
    const signUps: string[] = [];
    // Listening starts before the button is pressed, so a sign-up request sent at once would still
    // be recorded.
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/signup')) signUps.push(r.url());
    });
    await page.getByTestId('register-submit').click();
    const dialog = page.getByTestId('error-dialog');
    await dialog.getByRole('heading', { name: 'Terms and Conditions' }).waitFor();
    expect(await dialog.innerText()).toContain('Please read the Terms and Conditions and tick "I agree" to create your account.');
    await page.getByTestId('error-dialog-ok').click();
    await dialog.waitFor({ state: 'detached' });
    expect(signUps).toEqual([]);
    // Confirms from the server's side what the empty request list says: no account answers to this
    // address and password.
    expect(await agreedVersion(email)).toBeNull();
    // the form keeps what was typed
    expect(await page.getByTestId('register-email').inputValue()).toBe(email);
  });

  it('the check is a checkbox named by its words, at least 24 px, that Space toggles', async () => {
    const check = page.getByRole('checkbox', { name: AGREE });
    expect(await check.getAttribute('aria-checked')).toBe('false');
    // `boundingBox` is null for an element that is not visible, in which case the size checks
    // below fail the test.
    const box = (await check.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(24);
    expect(box.height).toBeGreaterThanOrEqual(24);
    await check.focus();
    await page.keyboard.press('Space');
    expect(await check.getAttribute('aria-checked')).toBe('true');
    // The second press also restores the unticked state. The last test clicks the check once to
    // tick it, so a check left ticked here would be cleared there.
    await page.keyboard.press('Space');
    expect(await check.getAttribute('aria-checked')).toBe('false');
  });

  it('"Terms and Conditions" beside the check opens the terms while signed out, and closes back to the form', async () => {
    await page.getByRole('link', { name: 'Terms and Conditions' }).click();
    const terms = page.getByTestId('terms-page');
    await terms.getByRole('heading', { name: 'No objectionable content, no abuse', level: 2 }).waitFor();
    expect(await terms.innerText()).toContain('Wardhaven has no tolerance for objectionable content or abusive behaviour.');
    expect(await terms.innerText()).toContain('We review every report within 24 hours.');
    expect(await page.getByTestId('terms-page-contact').getAttribute('href')).toBe(`mailto:${CONTACT}`);
    await page.getByTestId('terms-page-close').click();
    await terms.waitFor({ state: 'detached' });
    // The name was typed in `beforeAll`, so finding it here shows that the form survived the visit
    // to the terms.
    expect(await page.getByTestId('register-name').inputValue()).toBe('Lerato Molefe');
  });

  it('with the check ticked the account is made, holding the version agreed to, and the member is signed in', async () => {
    await page.getByRole('checkbox', { name: AGREE }).click();
    expect(await page.getByRole('checkbox', { name: AGREE }).getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('register-submit').click();
    // Creating the account signs the member in without the login card. The greeting uses the first
    // word of the registered name, on a second line, and is polled because it appears only after
    // the server has answered.
    await expect.poll(() => page.getByTestId('home-greeting').innerText(), { timeout: 15_000 }).toBe('Welcome back,\nLerato');
    // The same question gave null before the check was ticked, so this version was stored by the
    // sign-up just made.
    expect(await agreedVersion(email)).toBe('2026-12-20');
  });
});

describe('the terms and policies pages, and the contact address, for a member', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const email = `reader.${Date.now()}@example.org`;
    // The account is made through the server, so this group does not depend on the sign-up form
    // working.
    await createMember(run.server.url, email, 'Sipho Dube');
    context = await run.browser.newContext();
    page = await signInThroughApp(await context.newPage(), run.server.url, email);
  }, 60_000);
  afterAll(() => context.close());

  // Each row gives the settings entry, the page's test id, its title, one section heading and its
  // address. Both cases use the same page, so each has to end back on the settings for the next to
  // begin.
  it.each([
    ['settings-terms', 'terms-page', 'Terms and Conditions', 'Reporting and blocking', '/terms-and-conditions'],
    ['settings-policies', 'policies-page', 'Policies', 'What we store', '/policies'],
  ])(
    'Settings → %s opens its page, with headings, the contact address, and a way back',
    async (row, id, title, section, address) => {
      await page.getByTestId('tab-settings').click();
      await page.getByTestId(row).click();
      const shown = page.getByTestId(id);
      // An exact name keeps a longer heading that merely contains the title from matching.
      await shown.getByRole('heading', { name: title, exact: true }).waitFor();
      await shown.getByRole('heading', { name: section, level: 2 }).waitFor();
      expect(new URL(page.url()).pathname).toBe(address);
      // `count()` does not wait, but the headings awaited above show that the page is already
      // drawn.
      expect(await shown.getByText('Last updated 2026-12-20').count()).toBe(1);
      expect(await page.getByTestId(`${id}-contact`).getAttribute('href')).toBe(`mailto:${CONTACT}`);
      // the text scrolls from the keyboard: the list itself takes focus
      const list = page.getByTestId(`${id}-text`);
      await list.focus();
      await page.keyboard.press('End');
      // Scrolling may finish after the key press returns, so the position is polled. It can rise
      // above zero only if the text is taller than its list.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      await shown.waitFor({ state: 'detached' });
      // Seeing the settings entry again shows that Escape led back to where the page was opened
      // from.
      await page.getByTestId(row).waitFor();
    },
  );

  it('Settings and the about page show the contact address as a mail link', async () => {
    await page.getByTestId('tab-settings').click();
    const row = page.getByTestId('settings-contact');
    // The label and the address are separate lines of the row's rendered text, hence the line
    // break in the expected value.
    expect(await row.innerText()).toBe(`Contact Us\n${CONTACT}`);
    expect(await page.getByRole('link', { name: CONTACT }).getAttribute('href')).toBe(`mailto:${CONTACT}`);

    await page.getByTestId('settings-about').click();
    const about = page.getByTestId('about-contact');
    expect(await about.innerText()).toBe(`Contact Us\n${CONTACT}`);
    expect(await page.getByTestId('about-contact-link').getAttribute('href')).toBe(`mailto:${CONTACT}`);
    await page.getByTestId('about-close').click();
    // Waits until the page is really gone, so a close button that does nothing fails the test.
    await page.getByTestId('about-page').waitFor({ state: 'detached' });
  });
});
