/*
 * Tests writing posts from the composer to the server's store and on to another member's screen,
 * for members and for the administrator's drafts. A test drives the composer in one browser, reads
 * the stored document directly from the server, and then looks for its card in a second browser
 * that already had the list open. Pages are shared within each describe block, so a test has to
 * close its composer and leave the tabs reachable for the next. A slow TCP relay and a generated
 * bitmap supply the two conditions that fixtures cannot: a connection lost in mid-upload and an
 * oversized photo.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Bytes, type ValueMap } from '@wardhaven/protocol';
import { tapFanAction } from './support/fan';
import { apiPost, createAdministrator, PASSWORD, signInThroughApp } from './support/members';
import { setUpJourneys } from './support/journeys';

const run = setUpJourneys({ seed: false });
const ADMIN_EMAIL = 'admin@wardhaven.local';
/**
 * Goes into addresses and post texts. `stored` matches on the exact text, so a repeated one would
 * spoil its counts.
 */
const stamp = Date.now();
const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

/** A member made through the one setup; its uid comes back. */
async function member(email: string, displayName: string): Promise<string> {
  return (await run.member(email, displayName)).auth.currentUser()!.uid;
}

/** Records every text the progress strip and the snack bar show, however briefly. */
const RECORDER = () => {
  // `addInitScript` sends this function to the page as source text, so it can use nothing from
  // this module. It runs again in each new document, which means a reload starts with empty lists.
  const seen: Record<string, string[]> = { progress: [], snack: [] };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  const note = (key: string, selector: string) => {
    const text = document.querySelector(selector)?.textContent;
    const list = seen[key]!;
    // Mutations arrive far more often than the text changes, so a repeat of the last entry is
    // dropped: 0.0%, 0.0%, 50.0% is kept as two entries.
    if (text && list[list.length - 1] !== text) list.push(text);
  };
  // Watches `document` itself because the script runs before the app has rendered anything.
  // `characterData` catches text that is changed in place, without a new node.
  new MutationObserver(() => {
    note('progress', '[data-testid="upload-progress-text"]');
    note('snack', '[data-testid="snack-bar"]');
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/**
 * The key is passed as an argument because the callback runs in the browser. What comes back is a
 * copy taken at that moment, so callers poll for texts that are still to come.
 */
const seen = (page: Page, key: 'progress' | 'snack') =>
  page.evaluate((k) => (window as unknown as { __seen: Record<string, string[]> }).__seen[k]!, key);

/**
 * The recorder has to be registered before the page navigates, or the app would load without it.
 * `baseUrl` lets one test reach the server through the relay.
 */
async function signIn(context: BrowserContext, email: string, baseUrl = run.server.url): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(RECORDER);
  return signInThroughApp(page, baseUrl, email);
}

const tab = (page: Page, id: 'home' | 'inservice' | 'lighter-note' | 'zevovoda') => page.getByTestId(`tab-${id}`).click();

/** The app ignores a second opening of the same page within a second of the first, as a double tap would. */
async function tapToOpen(target: Pick<Locator, 'click'>, opened: Locator): Promise<void> {
  // Each of the three attempts waits 2 seconds, longer than the second in which the app ignores a
  // repeat, so the next tap counts again. The third timeout is rethrown and fails the test.
  for (let attempt = 1; ; attempt++) {
    await target.click();
    try {
      await opened.waitFor({ timeout: 2_000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

async function openComposer(page: Page, tabId: 'inservice' | 'lighter-note' | 'zevovoda', mode: 'picture' | 'video') {
  // The button ids do not follow the tab ids: the `zevovoda` tab has `fab-fitness`.
  const fab = { inservice: 'fab-inservice', 'lighter-note': 'fab-lighterNote', zevovoda: 'fab-fitness' }[tabId];
  await tab(page, tabId);
  // The whole fan gesture is wrapped as one `click`, so a retry opens the fan again before it taps
  // the action.
  await tapToOpen({ click: () => tapFanAction(page, fab, mode) }, page.getByText('Write a new post'));
}

/** Picks through the browser's file dialog, which expo-image-picker opens from its own file input. */
async function pick(
  page: Page,
  file: string | [] | { name: string; mimeType: string; buffer: Buffer },
  target = 'composer-pick',
): Promise<void> {
  // Listening starts before the tap, since the chooser event could otherwise fire with nobody
  // waiting for it. An empty array closes the choice without a file.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(target).click();
  await (await chooser).setFiles(file);
}

/** The composer has closed itself; the page beneath stays mounted all along, so only the composer's leaving tells. */
const composerClosed = (page: Page) => page.getByText('Write a new post').waitFor({ state: 'detached' });

/**
 * Section lists prefix their card ids differently, so the selector matches the shared `-card-`
 * part and the text picks out the post.
 */
const cardIn = (list: Locator, text: string) => list.locator('[data-testid*="-card-"]').filter({ hasText: text });

/**
 * Reads the server's own store, not a page, so it shows what was written whatever the screens
 * display. The text must match exactly.
 */
function stored(collection: string, content: string): { id: string; data: ValueMap }[] {
  return run.server.store.runQuery({ path: collection }).filter((d) => d.data.content === content);
}

async function waitForStored(collection: string, content: string): Promise<{ id: string; data: ValueMap }> {
  // Waits for exactly one match. A post written twice therefore fails here just as a missing one
  // does.
  await expect.poll(() => stored(collection, content).length, { timeout: 15_000 }).toBe(1);
  return stored(collection, content)[0]!;
}

/**
 * A TCP relay in front of the server, so a test can cut every connection at once while the browser still
 * believes it is online. Upload bodies are passed on slowly, so the cut lands in the middle of one.
 */
async function startRelay(target: string) {
  const { hostname, port } = new URL(target);
  // Holds both ends of each open connection, so that a cut or a close can reach them together.
  const sockets = new Set<net.Socket>();
  // `Infinity` means no cut is planned. The value is shared by the connections, while the count of
  // forwarded bytes is kept per connection.
  let cutAfter = Infinity;
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // Set by the first upload request on this connection and not cleared again, so whatever the
    // client sends on it afterwards is slowed and counted too.
    let uploading = false;
    let forwarded = 0;
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // When either end fails or closes, the other goes with it. The `error` listener is also
    // required because Node throws an `error` event that has no listener. `drop` may run several
    // times without harm.
    for (const s of [client, upstream]) s.on('error', drop).on('close', drop);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      if (chunk.includes('PATCH /files/uploads')) uploading = true;
      if (!uploading) return void upstream.write(chunk);
      // a slow link for the upload body: 4 KiB every 20 ms
      client.pause();
      let at = 0;
      // The client stays paused until the current chunk has been passed on, so pieces of two
      // chunks cannot interleave.
      const step = () => {
        // A timer may still fire after the connection was dropped, and there is nothing left to
        // forward then.
        if (client.destroyed) return;
        const piece = chunk.subarray(at, at + 4096);
        at += piece.length;
        // The count starts with the chunk that carries the PATCH line, so request headers are
        // included. With full pieces of 4096 bytes, a limit of 24 * 1024 = 24576 is reached at the
        // sixth piece.
        forwarded += piece.length;
        upstream.write(piece);
        if (forwarded >= cutAfter) {
          // Disarmed before the sockets go, so the cut happens once and the client's next attempt
          // gets through.
          cutAfter = Infinity;
          for (const s of [...sockets]) s.destroy();
          return;
        }
        if (at < chunk.length) setTimeout(step, 20);
        else client.resume();
      };
      step();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` once the server
  // is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** cuts every connection once this many upload bytes have passed */
    cutDuringUpload(bytes: number) {
      cutAfter = bytes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `relay.close` calls back after the open connections have ended, so a kept-alive browser
        // connection would hold it up unless it is destroyed first.
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** A noisy 24-bit BMP: large, and incompressible enough that only a smaller JPEG fits a post. */
function noisyBmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 5 needs 15 bytes and takes 16, while
  // 1600 needs 4800 and gets no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels follow a 14-byte file header and a 40-byte info header. For 1600 by 1200 that makes
  // 54 + 4800 * 1200 = 5,760,054 bytes.
  const size = 54 + row * height;
  const out = Buffer.alloc(size);
  out.write('BM', 0);
  out.writeUInt32LE(size, 2);
  // Offset of the first pixel, followed by the length of the info header. Header fields that are
  // not written stay zero from `Buffer.alloc`, and zero in the compression field means
  // uncompressed.
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  // A fixed seed gives the same picture on each run, so the re-encoding works on the same input.
  let seed = 12345;
  for (let i = 54; i < size; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low 8 bits of the shifted value. The first step turns 12345 into
    // 1406932606, shifted to 21468, which is stored as 220.
    out[i] = seed >> 16;
  }
  return out;
}

describe('member composers', () => {
  // Both pages stay signed in for the whole block. A test that fails with the composer still open
  // can therefore upset the ones after it.
  let ann: Page;
  let ben: Page;
  let annUid: string;
  const annEmail = `ann.${stamp}@example.org`;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    annUid = await member(annEmail, 'Ann Dlamini');
    await member(`ben.${stamp}@example.org`, 'Ben Okafor');
    // Separate contexts keep the two sessions apart. Index 0 becomes Ann's and index 1 Ben's.
    contexts.push(await run.browser.newContext(), await run.browser.newContext());
    ann = await signIn(contexts[0]!, annEmail);
    ben = await signIn(contexts[1]!, `ben.${stamp}@example.org`);
  }, 90_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  type TabId = 'inservice' | 'lighter-note' | 'zevovoda';
  // Maps a tab to the collection its posts are stored in and to the test id of its list. The names
  // differ between the three, so they cannot be derived from the tab id.
  const LISTS: Record<TabId, [collection: string, list: string]> = {
    inservice: ['inservicetraining', 'section-list-inservice'],
    'lighter-note': ['lighternote', 'lighter-note-feed'],
    zevovoda: ['fitnessnutrition', 'section-list-fitness'],
  };

  // The third column is the exact wording of the post button, which Lighter Note words differently
  // from the other two sections.
  it.each<[TabId, 'picture' | 'video', string]>([
    ['inservice', 'picture', 'Post Image Status'],
    ['inservice', 'video', 'Post Video Status'],
    ['zevovoda', 'picture', 'Post Image Status'],
    ['zevovoda', 'video', 'Post Video Status'],
    ['lighter-note', 'picture', 'Post Status'],
    ['lighter-note', 'video', 'Post Video'],
  ])('%s: a %s post ("%s") shows as a card for another member without a reload', async (tabId, kind, label) => {
    const [collection, list] = LISTS[tabId];
    const text = `${tabId} ${kind} handover notes ${stamp}`;
    // Ben opens the list before Ann starts writing, so the card has to arrive in a page that is
    // already showing.
    await tab(ben, tabId);
    await openComposer(ann, tabId, kind);
    expect(await ann.getByTestId('composer-post').innerText()).toBe(label);
    await pick(ann, fixture(kind === 'picture' ? 'picture.jpg' : 'clip-2s.webm'));
    await ann.getByTestId(kind === 'picture' ? 'composer-preview-image' : 'composer-preview-video').waitFor();
    await ann.getByTestId('composer-text').fill(text);
    await ann.getByTestId('composer-post').click();
    await composerClosed(ann);
    const doc = await waitForStored(collection, text);
    // Lighter Note uses a fixed title. Elsewhere a picture post takes its whole text and a video
    // post the first 20 characters, so "inservice video handover notes" gives "inservice video
    // hand".
    const title = tabId === 'lighter-note' ? 'Lighter Note' : kind === 'video' ? text.slice(0, 20) : text;
    expect(doc.data).toMatchObject({ title, userId: annUid, username: 'Ann Dlamini' });
    // Checks both directions: a picture post has an empty video address, and a video post must
    // not.
    expect(doc.data.videoUrl === '').toBe(kind === 'picture');
    await ben.getByTestId(list).locator(`[data-testid$="-card-${doc.id}"]`).waitFor();
  });

  it('a picture status in Lighter Note reaches another member without a reload, its bytes unchanged', async () => {
    const text = `Night shift snacks ${stamp}`;
    await tab(ben, 'lighter-note');
    await ben.getByTestId('lighter-note-feed').waitFor();

    await openComposer(ann, 'lighter-note', 'picture');
    expect(await ann.getByTestId('composer-post').innerText()).toBe('Post Status');
    await pick(ann, fixture('picture.jpg'));
    await ann.getByLabel('get_image').waitFor();
    await ann.getByTestId('composer-text').fill(text);
    await ann.getByTestId('composer-post').click();
    await ann.getByText('New post added', { exact: true }).waitFor();
    await composerClosed(ann);

    await cardIn(ben.getByTestId('lighter-note-feed'), text).waitFor();
    const doc = await waitForStored('lighternote', text);
    // Compares the complete document, so an unexpected extra field fails as well. The time cannot
    // be predicted and the image is compared by its bytes below, so both are neutralised here.
    expect({ ...doc.data, image: null, timestamp: 0 }).toEqual({
      title: 'Lighter Note',
      content: text,
      timestamp: 0,
      username: 'Ann Dlamini',
      userId: annUid,
      likes: {},
      comments: {},
      image: null,
      videoUrl: '',
    });
    const image = doc.data.image as Bytes;
    expect(image).toBeInstanceOf(Bytes);
    // A picture that already fits is stored exactly as picked, unlike the oversized photo in a
    // later test.
    expect(Buffer.from(await image.toUint8Array()).equals(fs.readFileSync(fixture('picture.jpg')))).toBe(true);
  });

  it('an empty text is refused, and the post button comes back after the busy pause', async () => {
    await openComposer(ann, 'lighter-note', 'picture');
    await ann.getByTestId('composer-post').click();
    await ann.getByText('Content field cannot be empty').waitFor();
    // The busy sign is awaited before the button, so the button found next is the one that has
    // come back and not the one just tapped.
    await ann.getByTestId('composer-busy').waitFor();
    await ann.getByTestId('composer-post').waitFor();
    // a video post with a text but no video asks for one and does not stay busy
    await ann.getByTestId('composer-mode-switch').click();
    expect(await ann.getByTestId('composer-post').innerText()).toBe('Post Video');
    await ann.getByTestId('composer-text').fill('no video yet');
    await ann.getByTestId('composer-post').click();
    // The picker shows the same words, so the search is tied to the snack bar.
    await ann.getByTestId('snack-bar').filter({ hasText: 'Choose a video' }).waitFor();
    await ann.getByTestId('composer-post').waitFor();
    await ann.getByTestId('composer-back').click();
  });

  it('a short video in ZevOvoda: the strip reaches 100.0%, the post holds the download address, and it plays for another member', async () => {
    const text = `Stretching before a long night shift ${stamp}`;
    await tab(ben, 'zevovoda');

    await openComposer(ann, 'zevovoda', 'video');
    expect(await ann.getByTestId('composer-post').innerText()).toBe('Post Video Status');
    await pick(ann, fixture('clip-2s.webm'));
    // the preview shows the picked video, playing
    const preview = ann.getByTestId('composer-preview-video').locator('video');
    await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => preview.evaluate((v) => getComputedStyle(v).opacity)).toBe('1');
    await ann.getByTestId('composer-text').fill(text);
    await ann.getByTestId('composer-post').click();
    await composerClosed(ann);
    // The snack bar may be gone again by the time the composer has closed, so the recorder is
    // asked instead of the page.
    await expect.poll(() => seen(ann, 'snack')).toContain('Video uploaded successfully!');
    const strip = await seen(ann, 'progress');
    expect(strip.at(-1)).toBe('100.0%');
    // Progress is shown in whole percents with a fixed `.0`: "37.0%" passes and "37.5%" would not.
    expect(strip.every((t) => /^\d{1,3}\.0%$/.test(t))).toBe(true);

    const doc = await waitForStored('fitnessnutrition', text);
    // The title is cut at exactly 20 characters, which here leaves a space at the end.
    expect(doc.data).toMatchObject({ title: 'Stretching before a ', image: null, userId: annUid });
    // the object of the section's member folder is the one the post points at
    const { token } = await apiPost(run.server.url, '/auth/signin', { email: annEmail, password: PASSWORD });
    const objectName = `files/paidUsers/fitnessnutrition/${annUid}/clip-2s.webm`;
    // The slashes of the object name are encoded as `%2F`, so the full name travels as one path
    // segment.
    const address = await fetch(`${run.server.url}/files/objects/${encodeURIComponent(objectName)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { downloadUrl } = (await address.json()) as { downloadUrl: string };
    // The server may answer with a path alone, while the post holds a full address, so the base is
    // added before comparing.
    expect(doc.data.videoUrl).toBe(downloadUrl.startsWith('/') ? run.server.url + downloadUrl : downloadUrl);
    // Fetched without an authorization header, as a video element would load it from its address.
    const served = await fetch(doc.data.videoUrl as string);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(fixture('clip-2s.webm')))).toBe(true);

    const card = cardIn(ben.getByTestId('section-list-fitness'), text.slice(0, 20));
    await card.waitFor();
    const video = card.locator('video');
    // A `readyState` of 2 means that the current frame is available, so the player has loaded
    // something before play is tapped.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await card.getByTestId('video-player-play').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('a video longer than 20 seconds is refused with a clear message, and nothing is picked', async () => {
    await openComposer(ann, 'lighter-note', 'video');
    await pick(ann, fixture('clip-25s.webm'));
    await ann.getByText('Please choose a video of at most 20 seconds.', { exact: false }).waitFor();
    await ann.getByText('Choose a video', { exact: true }).waitFor();
    expect(await ann.getByTestId('composer-preview-video').count()).toBe(0);
    await ann.getByTestId('composer-back').click();
  });

  it('a cancelled picture pick shows the start-over message, whose tap closes the composer', async () => {
    await openComposer(ann, 'zevovoda', 'picture');
    // No file chosen stands for a dismissed dialog.
    await pick(ann, []);
    const message = ann.getByTestId('composer-pick-error');
    expect(await message.innerText()).toBe('Something went wrong!\n\n Click me to start over');
    await message.click();
    await composerClosed(ann);
  });

  it('switching modes keeps the picked picture and the text; a video picked then outranks it and is what gets posted', async () => {
    const text = `kept across modes ${stamp}`;
    await openComposer(ann, 'inservice', 'picture');
    await pick(ann, fixture('picture.jpg'));
    await ann.getByTestId('composer-text').fill(text);
    await ann.getByTestId('composer-mode-switch').click();
    await ann.getByText('Switch to Image').waitFor();
    expect(await ann.getByTestId('composer-text').inputValue()).toBe(text);
    // The picture is still previewed in video mode, which shows that switching did not discard it.
    await ann.getByLabel('get_image').waitFor();
    await ann.getByTestId('composer-mode-switch').click();
    await ann.getByText('Switch to Video').waitFor();
    expect(await ann.getByTestId('composer-post').innerText()).toBe('Post Image Status');

    // in video mode a tap on the picture picks a video, whose preview takes the picture's place
    await ann.getByTestId('composer-mode-switch').click();
    // With a preview in place the pick area is the preview itself, which has its own test id.
    await pick(ann, fixture('clip-2s.webm'), 'composer-repick');
    await ann.getByTestId('composer-preview-video').waitFor();
    expect(await ann.getByLabel('get_image').count()).toBe(0);
    await ann.getByTestId('composer-post').click();
    await composerClosed(ann);
    const doc = await waitForStored('inservicetraining', text);
    // The picture was still picked when the video joined it, so this shows that just one of the
    // two is posted.
    expect(doc.data.image).toBeNull();
    expect(doc.data.videoUrl).toContain('/files/download/');
  });

  it('a phone-sized photo too large for a post is re-encoded until it fits, and posts', async () => {
    const text = `Ward round whiteboard ${stamp}`;
    const big = noisyBmp(1600, 1200);
    expect(big.byteLength).toBeGreaterThan(5_000_000);
    await openComposer(ann, 'inservice', 'picture');
    await pick(ann, { name: 'whiteboard.bmp', mimeType: 'image/bmp', buffer: big });
    await ann.getByLabel('get_image').waitFor();
    await ann.getByTestId('composer-text').fill(text);
    await ann.getByTestId('composer-post').click();
    await composerClosed(ann);
    const doc = await waitForStored('inservicetraining', text);
    const image = await (doc.data.image as Bytes).toUint8Array();
    // The limit compared here is 1 MiB, 1,048,576 bytes, less than a fifth of the 5,760,054 that
    // were picked.
    expect(image.byteLength).toBeLessThan(1024 * 1024);
    // a JPEG now, not the BMP that was picked
    expect([image[0], image[1]]).toEqual([0xff, 0xd8]);
    expect(doc.data.title).toBe(text);
  });

  it('a refused upload keeps the text and the video; trying again posts once', async () => {
    const text = `Second try ${stamp}`;
    await openComposer(ann, 'inservice', 'video');
    await pick(ann, fixture('clip-2s.webm'));
    await ann.getByTestId('composer-preview-video').waitFor();
    await ann.getByTestId('composer-text').fill(text);
    // The pattern ends at `/files/uploads`, so it catches the request that opens an upload and
    // answers it in the browser, before any video bytes are sent.
    await ann.route('**/files/uploads', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'permission-denied', message: 'no' }),
      }),
    );
    await ann.getByTestId('composer-post').click();
    await ann
      .getByTestId('snack-bar')
      .filter({
        hasText: 'The video could not be uploaded: the server refused it. Your text and video are kept, please try again.',
      })
      .waitFor();
    await ann.getByTestId('composer-post').waitFor();
    expect(await ann.getByTestId('composer-text').inputValue()).toBe(text);
    await ann.getByTestId('composer-preview-video').waitFor();
    // The post is written after its video has been stored, so a refused upload must leave no
    // document behind.
    expect(stored('inservicetraining', text)).toHaveLength(0);

    // Without this the second attempt would meet the same 403.
    await ann.unroute('**/files/uploads');
    await ann.getByTestId('composer-post').click();
    await composerClosed(ann);
    await waitForStored('inservicetraining', text);
  });

  it('a connection cut during an upload resumes where it stopped, and the post is written once', async () => {
    const text = `Resumed upload ${stamp}`;
    const relay = await startRelay(run.server.url);
    const context = await run.browser.newContext();
    try {
      const page = await signIn(context, annEmail, relay.url);
      const patches: number[] = [];
      page.on('request', (r) => {
        // Keeps the starting offset of each upload request in sending order, which later tells a
        // resumed upload from one begun again at 0.
        if (r.method() === 'PATCH' && r.url().includes('/files/uploads')) patches.push(Number(r.headers()['upload-offset']));
      });
      await openComposer(page, 'lighter-note', 'video');
      await pick(page, fixture('clip-2s.webm'));
      await page.getByTestId('composer-preview-video').waitFor();
      await page.getByTestId('composer-text').fill(text);
      // Armed after sign-in and picking, just before the post, so the cut falls within this
      // upload.
      relay.cutDuringUpload(24 * 1024);
      await page.getByTestId('composer-post').click();
      await composerClosed(page);
      await expect.poll(() => seen(page, 'snack')).toContain('Video uploaded successfully!');
      expect(stored('lighternote', text)).toHaveLength(1);
      // the second request carried on from what the server already had
      expect(patches.length).toBe(2);
      expect(patches[0]).toBe(0);
      expect(patches[1]).toBeGreaterThan(0);
      const doc = stored('lighternote', text)[0]!;
      // This page knows the server by the relay's address, so the stored link may start with it.
      // The replacement fetches the file directly and leaves other addresses as they are.
      const served = await fetch((doc.data.videoUrl as string).replace(relay.url, run.server.url));
      expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(fixture('clip-2s.webm')))).toBe(true);
    } finally {
      // The page goes before the relay, and both are closed even when a check above has failed.
      await context.close();
      await relay.close();
    }
  }, 60_000);
});

describe('the administrator', () => {
  let admin: Page;
  let ben: Page;
  // Drafts are stored under `drafts/<uid>/`, so the paths looked up below are built from this.
  let adminUid: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    adminUid = (await createAdministrator(run.server, ADMIN_EMAIL, 'Ward Admin')).uid;
    await member(`ben2.${stamp}@example.org`, 'Ben Okafor');
    contexts.push(await run.browser.newContext(), await run.browser.newContext());
    admin = await signIn(contexts[0]!, ADMIN_EMAIL);
    ben = await signIn(contexts[1]!, `ben2.${stamp}@example.org`);
  }, 90_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  // Starts from the home tab, where the admin button is, so callers must have closed the console
  // and admin pages first. Each level is awaited before the next tap.
  async function openConsole(key: 'inservice' | 'fitness' | 'lighterNote', header: string): Promise<void> {
    await admin.getByTestId('tab-home').click();
    await tapToOpen(admin.getByTestId('admin-button'), admin.getByText('Wardhaven Admin'));
    await tapToOpen(admin.getByTestId(`admin-entry-${key}`), admin.getByText(header, { exact: true }));
  }

  const draftsTab = () => admin.getByTestId('console-drafts');
  const liveTab = () => admin.getByTestId('console-live');

  it('the console lists the three sections', async () => {
    await tapToOpen(admin.getByTestId('admin-button'), admin.getByText('Wardhaven Admin'));
    // A title may match more than one element, which Playwright refuses for a plain wait. `last()`
    // settles on one of them.
    for (const title of ['Inservice Training', 'Zevovoda and Nutrition', 'Lighter Note'])
      await admin.getByText(title, { exact: true }).last().waitFor();
    await admin.getByTestId('admin-back').click();
  });

  it('saves a picture draft and a video draft, and sees both live in "Admin Drafts"', async () => {
    await openConsole('fitness', 'Admin Zevovoda Training');
    await admin.getByText('Zevovoda Posts').waitFor();
    await admin.getByTestId('console-tab-drafts').click();
    // Relies on no earlier test having saved a draft in this section.
    await draftsTab().getByText('No drafts yet, please create a post.').waitFor();

    // a picture article: name and contents
    await tapToOpen(admin.getByTestId('console-create'), admin.getByText('Write a new post'));
    expect(await admin.getByTestId('composer-post').innerText()).toBe('Save Post');
    await pick(admin, fixture('picture.jpg'));
    await admin.getByTestId('composer-text').fill('Hydration on shift');
    await admin.getByTestId('composer-contents').fill('Drink a glass of water every two hours.');
    await admin.getByTestId('composer-post').click();
    await admin.getByText('New post saved to draft!').waitFor();
    await composerClosed(admin);
    // The name typed becomes the title and the contents field becomes the stored content, so the
    // lookup goes by the contents.
    const picture = await waitForStored(`drafts/${adminUid}/Zevovodatraining`, 'Drink a glass of water every two hours.');
    expect(picture.data).toMatchObject({ title: 'Hydration on shift', videoUrl: '', userId: adminUid });
    await draftsTab().locator(`[data-testid$="-card-${picture.id}"]`).waitFor();

    // a video guide: the name goes with the upload, under the fixed title
    await tapToOpen(admin.getByTestId('console-create'), admin.getByText('Write a new post'));
    await admin.getByTestId('composer-mode-switch').click();
    expect(await admin.getByTestId('composer-post').innerText()).toBe('Save Video');
    // A video draft has no contents field. Its name is stored as the content instead, which is why
    // the guide is looked up by "Warm-up routine" below.
    expect(await admin.getByTestId('composer-contents').count()).toBe(0);
    await pick(admin, fixture('clip-2s.webm'));
    await admin.getByTestId('composer-preview-video').waitFor();
    await admin.getByTestId('composer-text').fill('Warm-up routine');
    await admin.getByTestId('composer-post').click();
    await composerClosed(admin);
    await expect.poll(() => seen(admin, 'snack')).toContain('Video uploaded successfully!');
    expect((await seen(admin, 'progress')).at(-1)).toBe('100.0%');
    const guide = await waitForStored(`drafts/${adminUid}/Zevovodatraining`, 'Warm-up routine');
    expect(guide.data).toMatchObject({ title: 'Zevovoda Guide', image: null });
    expect(guide.data.videoUrl).toContain('/files/download/');
    await draftsTab().locator(`[data-testid$="-card-${guide.id}"]`).waitFor();
    // newest first
    const rows = await draftsTab()
      .locator('[data-testid^="console-drafts-row-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The guide was saved second and must come first. Comparing the whole array also shows that
    // the list holds no other rows.
    expect(rows).toEqual([`console-drafts-row-${guide.id}`, `console-drafts-row-${picture.id}`]);
    // nothing went live
    expect(stored('fitnessnutrition', 'Warm-up routine')).toHaveLength(0);

    // the card's delete removes the draft itself, not a live post of the same id
    await draftsTab().getByTestId(`delete-${picture.id}`).click();
    await admin.getByText('Your post has been deleted! Please wait a few min to update screen.').waitFor();
    await admin.getByTestId('top-banner-ok').click();
    await draftsTab().getByTestId(`console-drafts-row-${picture.id}`).waitFor({ state: 'detached' });
    // The row leaving the screen does not prove the deletion, so the store is checked as well.
    expect(stored(`drafts/${adminUid}/Zevovodatraining`, 'Drink a glass of water every two hours.')).toHaveLength(0);
    // Leaves the console and then the admin page, because the next test begins at the tabs.
    await admin.getByTestId('console-back').click();
    await admin.getByTestId('admin-back').click();
  });

  it('publishes a draft from its review view: it leaves the drafts, and shows live and for another member', async () => {
    const text = `Tea trolley Friday ${stamp}`;
    // Ben's feed is open before anything is published, so the article has to appear there live.
    await tab(ben, 'lighter-note');
    await openConsole('lighterNote', 'Admin LighterNote');
    await tapToOpen(admin.getByTestId('console-create'), admin.getByText('Write a new post'));
    await pick(admin, fixture('picture.jpg'));
    await admin.getByTestId('composer-text').fill(text);
    await admin.getByTestId('composer-post').click();
    await admin.getByText('New post added to draft!').waitFor();
    await composerClosed(admin);
    const draft = await waitForStored(`drafts/${adminUid}/lighternote`, text);
    await admin.getByTestId('console-tab-drafts').click();
    const row = draftsTab().getByTestId(`console-drafts-row-${draft.id}`);
    await row.waitFor();

    await row.click();
    const publish = admin.getByTestId('publish-article');
    await publish.waitFor();
    await publish.click();
    await admin.getByText('New article is now Live').waitFor();
    await row.waitFor({ state: 'detached' });
    // The published document is looked up afresh by its text, and the live row and Ben's card are
    // then found by its own id instead of the draft's.
    const live = await waitForStored('lighternote', text);
    expect(live.data).toMatchObject({ title: 'Lighter Note', userId: adminUid, username: 'Ward Admin', likes: {}, comments: {} });
    await admin.getByTestId('console-tab-live').click();
    const liveRow = liveTab().getByTestId(`console-live-row-${live.id}`);
    await liveRow.waitFor();
    await ben.getByTestId('lighter-note-feed').locator(`[data-testid$="-card-${live.id}"]`).waitFor();
    // a live row opens the post's detail view
    await tapToOpen(liveRow, admin.getByTestId('post-detail-lighterNote'));
  });
});
