/*
 * Walks the account screens in a browser, from the introduction through sign-up, sign-in and
 * password reset. Each describe block keeps one browser context, and tests that share a page start
 * from the screen and fields the previous one left, so their order matters. The first block
 * follows a new member's normal path and the second covers refused input and the reset mail. In
 * the third the browser itself answers the account requests with a 500, so those do not reach the
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { signUp } from '@wardhaven/test-support';
import { PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
let n = 0;
/**
 * The counter keeps two addresses apart even when they are made in the same millisecond:
 * `nurse1.<ms>`, then `nurse2.<ms>`.
 */
const email = () => `nurse${++n}.${Date.now()}@example.org`;

/**
 * Needs a context that has not been past the introduction yet. The app remembers that it was
 * skipped, so a second call in the same context would wait in vain for the heading.
 */
async function skipIntro(page: Page): Promise<void> {
  await page.goto(run.server.url);
  await page.getByRole('heading', { name: 'Community Of Nurses' }).waitFor();
  await page.getByTestId('intro-skip').click();
  await page.getByText('LOGIN', { exact: true }).waitFor();
}

/**
 * Starts on the login card and ends with the tap on submit. It does not wait for an outcome,
 * because one caller expects the home page and another a failure message.
 */
async function createAccount(page: Page, address: string, name: string): Promise<void> {
  await page.getByTestId('open-create-account').click();
  await page.getByTestId('register-email').fill(address);
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-password').fill(PASSWORD);
  // the form sends nothing until the terms are agreed to
  await page.getByTestId('register-terms').click();
  await page.getByTestId('register-submit').click();
}

describe('accounts in the browser', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await run.browser.newContext();
  });
  afterAll(() => context.close());

  it('first start → introduction → skip → login → new account → home → reload → sign out', async () => {
    const page = await context.newPage();
    await skipIntro(page);

    await createAccount(page, email(), 'Ann Dlamini');
    // The greeting uses the first word of the registered name, so "Ann Dlamini" is greeted as
    // "Ann". Polling allows for the text changing after the element first appears.
    await expect.poll(() => page.getByTestId('home-greeting').innerText(), { timeout: 15_000 }).toBe('Welcome back,\nAnn');

    // the intro status and the session both persist
    await page.reload();
    await page.getByTestId('home-greeting').waitFor();
    expect(await page.getByRole('heading', { name: 'Community Of Nurses' }).count()).toBe(0);

    await page.getByTestId('tab-settings').click();
    await page.getByTestId('sign-out').click();
    await page.getByText('LOGIN', { exact: true }).waitFor();
  });
});

/** A page of its own context on the login card, for one describe block. */
async function atLogin(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext();
  const page = await context.newPage();
  await skipIntro(page);
  return { context, page };
}

describe('refusals and password reset', () => {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ context, page } = await atLogin());
  });
  afterAll(() => context.close());

  it('empty fields show the banner and send nothing', async () => {
    await page.getByTestId('login-submit').click();
    await page.getByText('Mising email or password details').waitFor();
    // `count()` reads the page at once. The banner awaited above shows that the tap has been
    // handled by then.
    expect(await page.getByTestId('login-busy').count()).toBe(0);
    // Closes the banner, since the next test carries on with this same page.
    await page.getByText('Ok', { exact: true }).click();
  });

  it('a wrong password opens "Failed to sign in"', async () => {
    await page.getByTestId('login-email').fill('nobody@example.org');
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    await page.getByText('Failed to sign in').waitFor();
    await page.getByText('Incorrect email or password, please try again later.').waitFor();
    await page.getByTestId('error-dialog-ok').click();
  });

  it('a reset request confirms, and the mail lands in the outbox', async () => {
    const address = email();
    // through the real sign-up route, agreeing to the terms; a refusal fails here, not as an empty outbox
    await signUp(run.server.url, { email: address });
    // Clears the address and password typed by the previous test and returns to the login card.
    // The introduction stays away because its status persists.
    await page.reload();
    await page.getByTestId('open-forgot-password').click();
    // The spaces around the address are deliberate: the mail must still reach the trimmed address.
    await page.getByTestId('reset-email').fill(`  ${address} `);
    await page.getByTestId('reset-submit').click();
    await page.getByText('Password reset email has been sent!').waitFor();
    // Waits for outgoing mail before the outbox folder is read, since the confirmation on screen
    // does not prove that the file has been written.
    await run.server.accounts.flushMail();
    const outbox = path.join(run.server.dataDir, 'outbox');
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
    // Quoted-printable mail may break a long line with `=` and a newline, even inside the link.
    // Removing those breaks turns `/auth/re=` plus `set/abc` back into `/auth/reset/abc`.
    expect(mails.some((m) => m.includes(address) && /\/auth\/reset\//.test(m.replace(/=\r?\n/g, '')))).toBe(true);
  });
});

describe('when the server fails a request', () => {
  const NOT_FINISHED = 'Wardhaven could not finish this request. Please try again in a moment.';
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    // The login card is reached before the route is set. The pattern ends at `$`, so `/auth/reset`
    // gets the 500 while a longer path such as `/auth/reset/abc` would pass through.
    ({ context, page } = await atLogin());
    // a failure that is not a refusal: the server breaks down on the account requests
    await page.route(/\/auth\/(signin|signup|reset)$/, (route) => route.fulfill({ status: 500, body: 'upstream broke' }));
  });
  afterAll(() => context.close());

  it('a sign-in says so and keeps what was typed', async () => {
    await page.getByTestId('login-email').fill('ann@example.org');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByText(NOT_FINISHED).waitFor();
    expect(await page.getByTestId('login-email').inputValue()).toBe('ann@example.org');
    expect(await page.getByTestId('login-password').inputValue()).toBe(PASSWORD);
    // A breakdown must not be presented as wrong credentials, which have a dialog of their own.
    expect(await page.getByText('Failed to sign in').count()).toBe(0);
  });

  it('account creation says so, keeps the form and gives the button back', async () => {
    // The tests in this block wait for the same sentence. The one left by the sign-in has to go
    // first, or the wait further down would pass on the old message.
    await page.getByText(NOT_FINISHED).waitFor({ state: 'detached' });
    const address = email();
    await createAccount(page, address, 'Ben Mokoena');
    await page.getByText(NOT_FINISHED).waitFor();
    await page.getByTestId('register-submit').waitFor();
    expect(await page.getByTestId('register-email').inputValue()).toBe(address);
    expect(await page.getByTestId('register-name').inputValue()).toBe('Ben Mokoena');
    // Goes back to the login card, where the next test looks for the forgotten-password link.
    await page.getByTestId('register-cancel').click();
  });

  it('a reset request says so, and the page stays open', async () => {
    await page.getByText(NOT_FINISHED).waitFor({ state: 'detached' });
    await page.getByTestId('open-forgot-password').click();
    await page.getByTestId('reset-email').fill('ann@example.org');
    await page.getByTestId('reset-submit').click();
    await page.getByText(NOT_FINISHED).waitFor();
    expect(await page.getByText('Password reset email has been sent!').count()).toBe(0);
    expect(await page.getByTestId('reset-email').inputValue()).toBe('ann@example.org');
  });
});
