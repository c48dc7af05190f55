import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { LocalBackend } from '../src/backend/local';
import { SECTIONS, type Section } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { must } from '@wardhaven/test-support/client';
import { PASSWORD } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys();
const stamp = Date.now();
const { contexts, member, signIn } = run;

async function newPage(): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width: 420, height: 860 } });
  contexts.push(context);
  return context.newPage();
}

async function addPost(author: LocalBackend, section: Section, fields: { title: string; content: string; videoUrl?: string }) {
  const doc = newPostDocument(author.auth.currentUser()!, Date.now(), { image: null, videoUrl: '', ...fields });
  return (await must(author.store.add(section.collection, doc))).id;
}

const TABS: Record<Section['key'], string> = {
  inservice: 'tab-inservice',
  fitness: 'tab-zevovoda',
  lighterNote: 'tab-lighter-note',
};

const cardOf = (page: Page, postId: string) => page.locator(`[data-testid$="-card-${postId}"]`).filter({ visible: true }).first();

/** Opens a post from its section's page with a tap on the author's name, clear of the card's player and buttons. */
async function openFromSection(page: Page, section: Section, postId: string): Promise<void> {
  await page.getByTestId(TABS[section.key]).click();
  const card = cardOf(page, postId);
  await card.waitFor();
  const box = (await card.boundingBox())!;
  await card.click({ position: { x: 24, y: box.height - 14 } });
  await page.getByTestId(`post-detail-${section.key}`).waitFor();
}

/**
 * The fixture as a browser's recorder writes it: the Duration element in the segment's Info is overwritten by a Void
 * element of the same size, so the file carries no length at all.
 */
function withoutLength(webm: Buffer): Buffer {
  const out = Buffer.from(webm);
  // Info holds TimecodeScale (2A D7 B1) and, after the muxer's names, Duration (44 89) as an 8-byte float
  const info = out.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66, 0xb2, 0x2a, 0xd7, 0xb1]));
  const at = out.indexOf(Buffer.from([0x44, 0x89, 0x88]), info);
  if (info < 0 || at < 0 || at > info + 60) throw new Error('the fixture has no Duration where expected');
  // Void (EC), a two-byte size of 8, then 8 bytes of nothing: the same 11 bytes
  Buffer.from([0xec, 0x40, 0x08, 0, 0, 0, 0, 0, 0, 0, 0]).copy(out, at);
  return out;
}

const playedTime = (player: Locator) =>
  player
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);

describe('what a reader sees', () => {
  let author: LocalBackend;
  let page: Page;
  const authorEmail = `mends.${stamp}@example.org`;

  let videoPostId: string;

  beforeAll(async () => {
    author = await member(authorEmail, 'Thandi Mends');
    page = await signIn(authorEmail);
    const uid = author.auth.currentUser()!.uid;
    const file = withoutLength(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'tiny.webm')));
    const task = author.files.upload(
      `${SECTIONS.inservice.memberVideoFolder}${uid}/recorded.webm`,
      new Blob([new Uint8Array(file)], { type: 'video/webm' }),
      'video/webm',
      () => {},
    );
    const videoUrl = await must(task.done);
    videoPostId = await addPost(author, SECTIONS.inservice, { title: 'Recorded', content: 'From the browser', videoUrl });
  }, 90_000);

  // each case starts on the dashboard, whatever the one before left open
  beforeEach(async () => {
    await page.goto(run.server.url);
    await page.getByTestId('home-greeting').waitFor();
  });

  it.each([
    ['inservice', SECTIONS.inservice, 'Welcome to Inservice Training: share what you learnt on the ward today.'],
    ['fitness', SECTIONS.fitness, 'Welcome to ZevOvoda and Nutrition: a walk after a night shift counts.'],
  ])('a text-only post in %s shows its text in the detail view', async (_key, section, content) => {
    const postId = await addPost(author, section, { title: 'Welcome', content });
    await openFromSection(page, section, postId);
    expect(await page.getByTestId('detail-content').innerText()).toBe(content);
  });

  it('a long text-only Lighter Note post can be read in full in its detail view', async () => {
    const content = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of a long note about the night shift.`).join('\n');
    const postId = await addPost(author, SECTIONS.lighterNote, { title: '', content });
    await openFromSection(page, SECTIONS.lighterNote, postId);
    // the big text is a headline cut at six lines; the card holds all of it
    expect(await page.getByTestId('detail-content').innerText()).toBe(content);
  });

  it('a WebM without a length shows it and seeks before it has played', async () => {
    await openFromSection(page, SECTIONS.inservice, videoPostId);
    const player = page.getByTestId('detail-video');
    // the player's own element does not know the length: the file carries none
    await expect
      .poll(
        () =>
          player
            .locator('video')
            .first()
            .evaluate((v: HTMLVideoElement) => v.readyState),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    expect(
      await player
        .locator('video')
        .first()
        .evaluate((v: HTMLVideoElement) => v.duration),
    ).toBe(Infinity);
    // found as the composer finds it, by seeking to the end: the last frame's end, a little short of the 4 s its muxer wrote
    await expect.poll(() => page.getByTestId('detail-video-length').innerText(), { timeout: 10_000 }).toBe('00:03');
    expect(await playedTime(player)).toBe(0);

    // a tap three quarters along the bar seeks there, without playing first
    const bar = page.getByTestId('detail-video-seek');
    const barBox = (await bar.boundingBox())!;
    await bar.click({ position: { x: barBox.width * 0.75, y: barBox.height / 2 } });
    await expect.poll(() => playedTime(player), { timeout: 10_000 }).toBeGreaterThan(2.5);
    await expect.poll(() => page.getByTestId('detail-video-position').innerText()).toMatch(/^00:0[23]$/);
  });

  it("full screen is the player's own box, through the Fullscreen API, and the browser may end it", async () => {
    await openFromSection(page, SECTIONS.inservice, videoPostId);
    const toggle = page.getByTestId('detail-video-fullscreen');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Exit full screen');
    expect(await page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null)).toBe('detail-video');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Full screen');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    // the browser leaving full screen by itself turns the toggle back
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Exit full screen');
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Full screen');

    // Escape ends full screen and leaves the post open
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Exit full screen');
    await page.keyboard.press('Escape');
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Full screen');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await page.getByTestId('post-detail-inservice').count()).toBe(1);
  });
});

describe('sign-up refusals', () => {
  const taken = `taken.${stamp}@example.org`;

  beforeAll(async () => {
    await member(taken, 'Already Here');
  }, 90_000);

  it.each([
    [`short.${stamp}@example.org`, 'abc', 'The password is too short. Please use at least 6 characters.'],
    [taken, PASSWORD, 'An account with this email address already exists. Please sign in or use another address.'],
    ['not-an-address', PASSWORD, 'This email address is not valid. Please check it and try again.'],
  ])('%s with %j says why', async (address, password, body) => {
    const page = await newPage();
    await page.goto(run.server.url);
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('open-create-account').click();
    await page.getByTestId('register-email').fill(address);
    await page.getByTestId('register-name').fill('Nomsa Refused');
    await page.getByTestId('register-password').fill(password);
    // agreed to, so the refusal is the server's reason and not the missing tick
    await page.getByTestId('register-terms').click();
    await page.getByTestId('register-submit').click();
    await page.getByText('Failed to create account').waitFor();
    expect(await page.getByTestId('error-dialog').innerText()).toContain(body);
    await page.getByTestId('error-dialog-ok').click();
    await page.getByTestId('error-dialog').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
