import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { Bytes } from '@wardhaven/protocol';
import { launchBrowser } from '../app/e2e/support/browser';
import { startTestServer } from '../app/e2e/support/server';
import { ensureWebBuild, webDir } from '../app/e2e/support/webBuild';
import { median, sleep } from './lib/common';

const CLOSE_WAIT_MS = 10_000;

// The web app in Chromium on loopback: what JS it loads before the first screen, and how soon a
// signed-in member sees the first card.

export interface WebFigures {
  webInitialJsGzipKB: number;
  firstFeedMs: number;
  /** what the first screen was taken to be */
  target: string;
  loadsMs: number[];
  /** JS fetched before a new visitor's first screen (intro or sign-in) */
  visitorJsGzipKB: number;
  scripts: { file: string; rawKB: number; gzipKB: number }[];
  mainBundleGzipKB: number;
  firebaseInInitialJs: boolean;
  pictures: { requests: number; cacheable: number };
}

const CARD = '[data-testid^="dashboard-card-"], [data-testid^="section-card-"]';
const HOME = '[data-testid="home-greeting"]';
const VISITOR = '[data-testid="intro-skip"], [data-testid="login-submit"]';
const LOADS = 5;
const PASSWORD = 'Warm-Tea-At-3';

const gzipKB = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length / 1024;

function distFile(url: string): string | null {
  const rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  const full = path.resolve(webDir, rel);
  return full.startsWith(webDir + path.sep) && fs.existsSync(full) ? full : null;
}

/** Records, from navigation on, the first time an element matching the selector is in the page and a frame has been drawn. */
const PAINT_PROBE = `(() => {
  const marks = (window.__benchMarks = {});
  const check = () => {
    for (const [name, s] of [['card', ${JSON.stringify(CARD)}], ['home', ${JSON.stringify(HOME)}], ['visitor', ${JSON.stringify(VISITOR)}]]) {
      if (marks[name] === undefined && document.querySelector(s)) {
        marks[name] = null;
        requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

type Marks = { card?: number | null; home?: number | null; visitor?: number | null };

async function marks(page: Page): Promise<Marks> {
  // runs in the page, where the probe left its marks on the global object
  return page.evaluate(() => (globalThis as unknown as { __benchMarks?: Marks }).__benchMarks ?? {});
}

/** Waits for a drawn mark, bounded; the first of `names` that appears wins. */
async function waitMark(
  page: Page,
  names: (keyof Marks)[],
  timeoutMs: number,
): Promise<{ name: keyof Marks; ms: number } | null> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const m = await marks(page);
    for (const n of names) if (typeof m[n] === 'number') return { name: n, ms: m[n] };
    await sleep(20);
  }
  return null;
}

export async function runWeb(log: (line: string) => void): Promise<WebFigures> {
  try {
    ensureWebBuild();
  } catch (err) {
    // a tree that does not build right now: the last good build still says what the app weighs
    if (!fs.existsSync(path.join(webDir, 'index.html'))) throw err;
    log(
      `web: the build failed (${err instanceof Error ? err.message.split('\n')[0] : String(err)}); measuring the last build in app/dist`,
    );
  }
  const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const mainScript = /<script src="([^"]+\.js)"/.exec(index)?.[1];
  const mainFile = mainScript ? distFile(`http://x${mainScript}`) : null;
  const mainBundleGzipKB = mainFile ? gzipKB(fs.readFileSync(mainFile)) : NaN;

  const server = await startTestServer({ seed: true });
  let browser: Browser | null = null;
  try {
    const signUp = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // a member signs up having agreed to the terms, as the sign-up form has them do
      body: JSON.stringify({ email: `bench.${Date.now()}@example.org`, password: PASSWORD, termsVersion: 'bench' }),
    });
    if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
    const { token, user } = (await signUp.json()) as { token: string; user: { email: string } };
    await fetch(`${server.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ displayName: 'Bench Nurse' }),
    });

    browser = await launchBrowser();
    // a new visitor: the first screen is the introduction (or sign-in); sign in from there
    const first = await browser.newContext();
    const page = await first.newPage();
    const visitorScripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') visitorScripts.add(r.url());
    });
    await page.addInitScript(PAINT_PROBE);
    await page.goto(server.url);
    if (!(await waitMark(page, ['visitor'], 30_000))) throw new Error('the first screen never showed');
    const visitorJs = [...visitorScripts];
    if (await page.getByTestId('intro-skip').count()) await page.getByTestId('intro-skip').click();
    await page.getByTestId('login-email').fill(user.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator(`${CARD}, ${HOME}`).first().waitFor({ timeout: 30_000 });
    const storageState = await first.storageState();
    await first.close();

    // returning member, cold HTTP cache each time: navigation → first card drawn
    const loadsMs: number[] = [];
    let target = 'first card';
    const scripts = new Set<string>();
    for (let i = 0; i < LOADS; i++) {
      const ctx = await browser.newContext({ storageState });
      const p = await ctx.newPage();
      const seen: string[] = [];
      p.on('request', (r) => {
        if (r.resourceType() === 'script') seen.push(r.url());
      });
      await p.addInitScript(PAINT_PROBE);
      await p.goto(server.url);
      let mark = await waitMark(p, ['card'], 15_000);
      if (!mark) {
        mark = await waitMark(p, ['home'], 1_000);
        target = 'home screen (no card drawn)';
      }
      if (!mark) throw new Error('the home screen never showed');
      loadsMs.push(mark.ms);
      // what was asked for by the time the first card was drawn
      for (const u of seen) scripts.add(u);
      await ctx.close();
    }

    // one more load after a picture post arrives: its picture must come from a cacheable address, not inside the data
    const jpeg = crypto.randomBytes(64 * 1024);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
    await server.store.add(
      'lighternote',
      {
        title: 'Lighter Note',
        content: 'A picture',
        timestamp: Date.now(),
        username: 'Bench Nurse',
        userId: 'bench-picture',
        likes: {},
        comments: {},
        image: Bytes.of(new Uint8Array(jpeg)),
        videoUrl: '',
      },
      { actor: 'operator' },
    );
    let pictureRequests = 0;
    let cacheablePictures = 0;
    const ctx = await browser.newContext({ storageState });
    const p = await ctx.newPage();
    p.on('response', (r) => {
      if (!r.url().includes('/blobs/')) return;
      pictureRequests++;
      if (/immutable|max-age=[1-9]/.test(r.headers()['cache-control'] ?? '')) cacheablePictures++;
    });
    const picture = p.waitForResponse((r) => r.url().includes('/blobs/'), { timeout: 15_000 }).catch(() => null);
    await p.goto(server.url);
    await picture;
    await ctx.close();

    const files = [...new Set([...scripts].map((u) => distFile(u)).filter((f): f is string => f !== null))];
    const perScript = files.map((f) => {
      const b = fs.readFileSync(f);
      return { file: path.relative(webDir, f), rawKB: b.length / 1024, gzipKB: gzipKB(b) };
    });
    const visitorFiles = [...new Set(visitorJs.map((u) => distFile(u)).filter((f): f is string => f !== null))];
    const firebaseInInitialJs = files.some((f) => /firebase\.googleapis|firestore\.googleapis/.test(fs.readFileSync(f, 'utf8')));
    const figures: WebFigures = {
      webInitialJsGzipKB: perScript.reduce((n, s) => n + s.gzipKB, 0),
      firstFeedMs: median(loadsMs),
      target,
      loadsMs,
      visitorJsGzipKB: visitorFiles.reduce((n, f) => n + gzipKB(fs.readFileSync(f)), 0),
      scripts: perScript,
      mainBundleGzipKB,
      firebaseInInitialJs,
      pictures: { requests: pictureRequests, cacheable: cacheablePictures },
    };
    log(`web: loads ${loadsMs.map((n) => n.toFixed(0)).join(', ')} ms to the ${target}`);
    return figures;
  } finally {
    await browser?.close();
    // after the browser's visits the server's close has been seen to wait on timers that do not keep the process
    // alive: without one that does, the process ended there, before the bench wrote its figures
    const closed = await Promise.race([server.close().then(() => true), sleep(CLOSE_WAIT_MS).then(() => false)]);
    if (!closed) log(`web: the test server had not closed after ${CLOSE_WAIT_MS / 1000} s; going on without it`);
  }
}
