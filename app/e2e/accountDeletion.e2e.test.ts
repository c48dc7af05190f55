/*
 * Follows an account deletion from Settings to its effect on another member's open page, with two
 * signed-in browsers on one server. Ann's post goes straight into the store under her uid and Ben
 * keeps the feed that shows it open. Ann then exports her data, fails and passes the password
 * check and lands on the login card. Each step starts from the screen the one before left, so the
 * order is fixed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDocument } from '@wardhaven/test-support';
import { createMember, fillLoginCard, PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

const stamp = Date.now();
const run = setUpJourneys();

/**
 * Gives each member a context of their own, so the two sessions don't share storage. Waiting for
 * the greeting lets callers tap a tab straight away.
 */
async function signedIn(email: string): Promise<Page> {
  const context = await run.browser.newContext({ acceptDownloads: true });
  run.contexts.push(context);
  const page = await context.newPage();
  await fillLoginCard(page, run.server.url, email);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-greeting').waitFor();
  return page;
}

const feedCard = (page: Page, id: string) => page.getByTestId('lighter-note-feed').getByTestId(`section-card-${id}`);

describe('delete my account', () => {
  it('hands over my data as a file, asks for the password, signs out with a message, and my post leaves the other member’s feed at once', async () => {
    const annEmail = `leaving.${stamp}@example.org`;
    const ann = await createMember(run.server.url, annEmail, 'Ann');
    await createMember(run.server.url, `staying.${stamp}@example.org`, 'Ben');
    const words = `Night shift tip from Ann ${stamp}`;
    const postId = await seedDocument(run.server.store, 'lighternote', {
      title: 'lighterNote',
      content: words,
      timestamp: Date.now(),
      username: 'Ann',
      userId: ann.uid,
      likes: {},
      comments: {},
      image: null,
      videoUrl: '',
    });

    // Ben reads the section where Ann's post is
    const ben = await signedIn(`staying.${stamp}@example.org`);
    await ben.getByTestId('tab-lighter-note').click();
    // `detached` is also satisfied by a card that was not there, so this wait is what gives the
    // check after the deletion its meaning.
    await feedCard(ben, postId).waitFor();

    const page = await signedIn(annEmail);
    await page.getByTestId('tab-settings').click();

    // first a copy of what is about to go: the browser saves it as a file
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('settings-download-data').click()]);
    expect(download.suggestedFilename()).toBe('wardhaven-my-data.json');
    // `path()` waits until the download has finished, so the file is complete when it is parsed.
    const saved = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as {
      account: { email: string };
      posts: { id: string; data: { content: string } }[];
    };
    expect(saved.account.email).toBe(annEmail);
    expect(saved.posts.map((p) => [p.id, p.data.content])).toEqual([[postId, words]]);

    await page.getByTestId('settings-delete-account').click();
    const dialog = page.getByTestId('delete-account-dialog');
    await dialog.getByRole('heading', { name: 'Delete your account?' }).waitFor();

    // a wrong password deletes nothing
    await page.getByTestId('delete-account-password').fill('not-my-password');
    await page.getByTestId('delete-account-confirm').click();
    await dialog.getByText('That password is not right. Please try again.').waitFor();
    // `count()` does not wait, so it comes after the refusal message, when the attempt has been
    // answered.
    expect(await feedCard(ben, postId).count()).toBe(1);

    await page.getByTestId('delete-account-password').fill(PASSWORD);
    await page.getByTestId('delete-account-confirm').click();
    await page.getByText('Your account has been deleted').waitFor();
    await page.getByTestId('login-submit').waitFor();

    // live: Ben's open feed drops the post without a reload
    await feedCard(ben, postId).waitFor({ state: 'detached' });
    await ben.getByText(words).waitFor({ state: 'detached' });

    // the address cannot sign in again
    await page.getByTestId('login-email').fill(annEmail);
    // This password was accepted for the deletion a moment ago, so the refusal comes from the
    // missing account.
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByText('Failed to sign in').waitFor();
  });
});
