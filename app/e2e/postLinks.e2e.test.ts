/*
 * Drives a browser to a post's own address while signed out and checks where the visitor ends up,
 * on each device in DEVICES. Members and posts are prepared through the backend port, so the
 * browser does only the reader's part: open the address, sign in or register, and look for the
 * post. The id returned when a post is stored is what ties the two halves together, since the
 * address is built from it. Cases share the server and browser held by run, but use their own
 * accounts, posts and browser contexts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalBackend } from '../src/backend/local';
import { SECTIONS, type Section } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { must } from '@wardhaven/test-support/client';
import { uniqueEmail } from '@wardhaven/test-support';
import { setUpJourneys } from './support/journeys';
import { DEVICES, deviceContext } from './support/devices';
import { PASSWORD } from './support/members';

const run = setUpJourneys({ seed: false });

/**
 * The address is returned beside the backend because the sign-in form needs it later. It is made
 * unique because the same labels, such as 'author', are registered again by other cases and on
 * other devices.
 */
async function member(label: string, displayName: string): Promise<{ backend: LocalBackend; email: string }> {
  const email = uniqueEmail(label);
  return { backend: await run.member(email, displayName), email };
}

/**
 * The author's backend must already be signed in, as the non-null assertion on currentUser relies
 * on it. The returned id is the last segment of the post's address.
 */
async function addPost(author: LocalBackend, section: Section, title: string, content: string): Promise<string> {
  const doc = newPostDocument(author.auth.currentUser()!, Date.now(), { image: null, videoUrl: '', title, content });
  return (await must(author.store.add(section.collection, doc))).id;
}

/** A browser on the device, signed out, opening an address as a tap on a shared link would. */
async function openSignedOut(device: (typeof DEVICES)[number][1], address: string): Promise<Page> {
  // Browser contexts share no cookies or storage, so a new one starts signed out whatever earlier
  // cases did.
  const context = await deviceContext(run.browser, device);
  run.contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${run.server.url}${address}`);
  return page;
}

/**
 * Returns right after the click, without waiting for sign-in to finish, so the caller has to wait
 * for something that appears afterwards.
 */
async function signIn(page: Page, email: string): Promise<void> {
  // the address asks for sign-in first; the introduction of a first visit waits for another time
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
}

describe.each(DEVICES)('a post’s address on %s', (_device, device) => {
  it('opens the shared post for a signed-out member after sign-in, again on a reload, and back leads to its section', async () => {
    const author = await member('author', 'Ann Author');
    const reader = await member('reader', 'Rae Reader');
    const content = `Dressing a leg ulcer ${Date.now()}`;
    const postId = await addPost(author.backend, SECTIONS.inservice, 'Wound dressings', content);

    const page = await openSignedOut(device, `/p/inservice/${postId}`);
    await signIn(page, reader.email);
    const detail = page.getByTestId('post-detail-inservice');
    await detail.waitFor();
    await detail.getByText(content).first().waitFor();
    // Only the path is compared, which shows that signing in did not replace the address with that
    // of another screen.
    expect(new URL(page.url()).pathname).toBe(`/p/inservice/${postId}`);

    // signed in now, a reload at the address reads the post anew
    await page.reload();
    await page.getByTestId('post-detail-inservice').getByText(content).first().waitFor();

    await page.getByTestId('reading-close').click();
    // The wait has to come first: count() reads the page once, without retrying, and could still
    // find the closing detail view.
    await page.getByTestId('section-page-inservice').waitFor();
    expect(await page.getByTestId('post-detail-inservice').count()).toBe(0);
  });

  it('keeps the address through creating an account, then opens the post', async () => {
    const author = await member('author', 'Ann Author');
    const note = `A note for newcomers ${Date.now()}`;
    const postId = await addPost(author.backend, SECTIONS.lighterNote, 'lighterNote', note);

    // The address spells the section lighter-note, while the test ids below use its key,
    // lighterNote.
    const page = await openSignedOut(device, `/p/lighter-note/${postId}`);
    await page.getByTestId('open-create-account').click();
    await page.getByTestId('register-email').fill(uniqueEmail('newcomer'));
    await page.getByTestId('register-name').fill('Nia Newcomer');
    await page.getByTestId('register-password').fill(PASSWORD);
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-submit').click();
    await page.getByTestId('post-detail-lighterNote').getByText(note).first().waitFor();
    expect(new URL(page.url()).pathname).toBe(`/p/lighter-note/${postId}`);
  });

  it('says a deleted post is no longer available', async () => {
    const author = await member('author', 'Ann Author');
    const reader = await member('reader', 'Rae Reader');
    const postId = await addPost(author.backend, SECTIONS.fitness, 'Protein', 'Soon gone');
    // Deleted before the browser opens, so the page meets a post that is already missing and not
    // one that vanishes while being read.
    await must(author.backend.store.delete(`${SECTIONS.fitness.collection}/${postId}`));

    // The fitness section goes by nutrition in its address.
    const page = await openSignedOut(device, `/p/nutrition/${postId}`);
    await signIn(page, reader.email);
    await page.getByText('This post is no longer available.').waitFor();
    // Checked after the message has appeared, because a count of zero taken earlier would also
    // pass on a page still loading.
    expect(await page.getByText('Soon gone').count()).toBe(0);
  });
});
