import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMember, fillLoginCard, PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

// the journeys' server names no administrator of its own: this is the server's default address
const ADMIN_EMAIL = 'admin@wardhaven.local';
const NEW_PASSWORD = 'Ward-Keys-At-7';
const run = setUpJourneys();

async function newPage(): Promise<Page> {
  const context = await run.browser.newContext();
  run.contexts.push(context);
  return context.newPage();
}

/** The link of the newest mail to `address` (any case) that matches `pattern`, from the server's outbox. */
async function mailedLink(address: string, pattern: RegExp): Promise<string> {
  await run.server.accounts.flushMail();
  const outbox = path.join(run.server.dataDir, 'outbox');
  const mails = fs
    .readdirSync(outbox)
    .sort()
    .map((f) =>
      fs
        .readFileSync(path.join(outbox, f), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    )
    .filter((m) => m.toLowerCase().includes(`to: ${address.toLowerCase()}`));
  const link = pattern.exec(mails.at(-1) ?? '');
  if (!link) throw new Error(`no such mail to ${address}`);
  return link[0];
}

const adminButtonCount = (page: Page) => page.getByTestId('admin-button').count();

describe('the administrator’s address', () => {
  it('a stranger who registers a case variant of it first gets no administrator screens, and cannot keep the administrator out: the reset link proves the mailbox', async () => {
    // the stranger signs up through the app with the address in capitals
    const stranger = await newPage();
    await stranger.goto(run.server.url);
    await stranger.getByTestId('intro-skip').click();
    await stranger.getByTestId('open-create-account').click();
    await stranger.getByTestId('register-email').fill(ADMIN_EMAIL.toUpperCase());
    await stranger.getByTestId('register-name').fill('Not The Admin');
    await stranger.getByTestId('register-password').fill(PASSWORD);
    await stranger.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }).click();
    await stranger.getByTestId('register-submit').click();
    await stranger.getByTestId('home-greeting').waitFor();
    // nothing of the administrator's, now or after a reload
    expect(await adminButtonCount(stranger)).toBe(0);
    await stranger.reload();
    await stranger.getByTestId('home-greeting').waitFor();
    expect(await adminButtonCount(stranger)).toBe(0);
    await stranger.getByTestId('tab-settings').click();
    await stranger.getByText('Your address is not verified yet').waitFor();

    // the owner of the mailbox cannot sign up again, but takes the account back with "Forgot password"
    const admin = await newPage();
    await fillLoginCard(admin, run.server.url, ADMIN_EMAIL);
    // the administrator's own password is not the one the stranger chose
    await admin.getByTestId('login-password').fill('Admins-Own-Pass-1');
    await admin.getByTestId('login-submit').click();
    await admin.getByText('Failed to sign in').waitFor();
    await admin.getByTestId('error-dialog-ok').click();
    await admin.getByTestId('open-forgot-password').click();
    await admin.getByTestId('reset-email').fill(ADMIN_EMAIL);
    await admin.getByTestId('reset-submit').click();
    await admin.getByText('Password reset email has been sent!').waitFor();
    const reset = await newPage();
    await reset.goto(await mailedLink(ADMIN_EMAIL, /https?:\/\/\S+\/auth\/reset\/[A-Za-z0-9_-]+/));
    await reset.getByLabel('New password').fill(NEW_PASSWORD);
    await reset.getByRole('button', { name: 'Set new password' }).click();
    await reset.getByText('Your password has been changed.').waitFor();

    // the reset ends the stranger's session in the open app
    await stranger.getByTestId('login-submit').waitFor();

    // the reset link proved the mailbox: the administrator signs in to the console, verified
    await admin.reload();
    await admin.getByTestId('login-email').fill(ADMIN_EMAIL);
    await admin.getByTestId('login-password').fill(NEW_PASSWORD);
    await admin.getByTestId('login-submit').click();
    await admin.getByTestId('home-greeting').waitFor();
    await admin.getByTestId('admin-button').waitFor();
    await admin.getByTestId('tab-settings').click();
    await admin.getByText('Your address is verified').waitFor();
    expect(await admin.getByTestId('settings-verify').count()).toBe(0);
  }, 120_000);

  it('any member verifies their address from Settings through the mailed link', async () => {
    const email = `verifying.${Date.now()}@example.org`;
    await createMember(run.server.url, email, 'Vera');
    const page = await newPage();
    await fillLoginCard(page, run.server.url, email);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-greeting').waitFor();
    await page.getByTestId('tab-settings').click();
    await page.getByText('Your address is not verified yet').waitFor();
    await page.getByTestId('settings-verify').click();
    await page.getByText('We sent you a link. Open it to verify your address.').waitFor();

    const mail = await page.context().newPage();
    await mail.goto(await mailedLink(email, /https?:\/\/\S+\/auth\/verify\?token=[A-Za-z0-9_-]+/));
    await mail.getByLabel('Password').fill(PASSWORD);
    await mail.getByRole('button', { name: 'Confirm my address' }).click();
    await mail.getByText('Your e-mail address is confirmed.').waitFor();
    await mail.close();

    // back in the app, the member says the link is opened and the account is read again
    await page.bringToFront();
    await page.getByTestId('settings-verify-check').click();
    await page.getByText('Your address is verified').waitFor();
    expect(await page.getByTestId('settings-verify').count()).toBe(0);
    // a member's address grants nothing more
    await page.getByTestId('tab-home').click();
    await page.getByTestId('home-greeting').waitFor();
    expect(await adminButtonCount(page)).toBe(0);
  });
});
