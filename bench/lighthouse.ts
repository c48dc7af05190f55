import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { startTestServer } from '../app/e2e/support/server';
import { ensureWebBuild } from '../app/e2e/support/webBuild';
import { TERMS_VERSION } from '../app/src/config/terms';

// npm run bench:web: Lighthouse 12 (simulated mid-range phone on slow 4G) on the first screen a new
// visitor meets and on a signed-in member's dashboard, against the real server and the real build. The
// dashboard is measured twice: as a member opens the app again, with the files the last visit kept, and as
// the first open after a release, when every bundle has a new name and comes over the network.

const run = promisify(execFile);
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const LIGHTHOUSE_CLI = path.resolve(import.meta.dirname, '../node_modules/lighthouse/cli/index.js');
// Lighthouse's scores wander a few points from run to run; the median of a few is steadier
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);
const RUN_TIMEOUT_MS = 180_000;
const PASSWORD = 'Warm-Tea-At-3';
const RESULTS = path.join(import.meta.dirname, 'results.json');
// set to a folder to keep each run's full report there, for a closer look
const KEEP_REPORTS = process.env.LIGHTHOUSE_REPORTS_DIR;

export interface PageFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  /** everything sent for the page, as sent (compressed where it was) */
  bytesOnWireKB: number;
  /** what held back the score most, for whoever reads the figures next */
  topOpportunities: string[];
  failedAudits: string[];
  /** the heaviest requests, as sent */
  heaviest: string[];
}

export interface LighthouseFigures {
  lighthousePerfFirstScreen: number;
  /** a member opening the app again: session, HTTP cache and service worker as the last visit left them */
  lighthousePerfDashboard: number;
  /** the same member's first open after a release: nothing of the app's files kept, only the session */
  lighthousePerfDashboardAfterRelease: number;
  /** the lower of the two pages */
  lighthouseA11y: number;
  lighthouseBestPractices: number;
  lighthouseA11yFirstScreen: number;
  lighthouseA11yDashboard: number;
  lighthouseBestPracticesFirstScreen: number;
  lighthouseBestPracticesDashboard: number;
  lcpMsFirstScreen: number;
  lcpMsDashboard: number;
  lcpMsDashboardAfterRelease: number;
  tbtMsDashboard: number;
  tbtMsDashboardAfterRelease: number;
  bytesOnWireFirstScreenKB: number;
  bytesOnWireDashboardKB: number;
  bytesOnWireDashboardAfterReleaseKB: number;
  lighthouseRuns: number;
  lighthouseDetail: { firstScreen: PageFigures[]; dashboard: PageFigures[]; dashboardAfterRelease: PageFigures[] };
}

interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      score: number | null;
      numericValue?: number;
      title: string;
      details?: { type?: string; overallSavingsMs?: number; items?: { url?: string; totalBytes?: number }[] };
    }
  >;
}

const log = (line: string) => console.log(`[lighthouse] ${line}`);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Waits for `step`, or for `ms` at most: a clean-up that never settles must not lose the figures. */
function bounded(step: Promise<unknown>, ms = 10_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([step.then(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(
    () => clearTimeout(timer),
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function startChromium(port: number, profile: string): Promise<ChildProcess> {
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('Chromium did not open its debugging port');
}

async function lighthouse(url: string, port: number, keepStorage: boolean, name: string): Promise<PageFigures> {
  const out = path.join(os.tmpdir(), `wardhaven-lh-${process.pid}-${Date.now()}.json`);
  try {
    await run(
      process.execPath,
      [
        LIGHTHOUSE_CLI,
        url,
        `--port=${port}`,
        '--only-categories=performance,accessibility,best-practices',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        ...(keepStorage ? ['--disable-storage-reset'] : []),
      ],
      { timeout: RUN_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
    );
    if (KEEP_REPORTS) {
      fs.mkdirSync(KEEP_REPORTS, { recursive: true });
      fs.copyFileSync(out, path.join(KEEP_REPORTS, `${name}-${Date.now()}.json`));
    }
    const lhr = JSON.parse(fs.readFileSync(out, 'utf8')) as Lhr;
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
    const num = (a: string) => lhr.audits[a]?.numericValue ?? NaN;
    const audits = Object.entries(lhr.audits);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: Math.round(num('largest-contentful-paint')),
      tbtMs: Math.round(num('total-blocking-time')),
      bytesOnWireKB: Math.round(num('total-byte-weight') / 1024),
      topOpportunities: audits
        .filter(([, a]) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
        .sort(([, a], [, b]) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
        .slice(0, 5)
        .map(([id, a]) => `${id} (${Math.round(a.details?.overallSavingsMs ?? 0)} ms)`),
      failedAudits: audits.filter(([, a]) => a.score !== null && a.score < 0.9 && !a.details?.overallSavingsMs).map(([id]) => id),
      heaviest: (lhr.audits['total-byte-weight']?.details?.items ?? [])
        .slice(0, 8)
        .map((i) => `${new URL(i.url ?? 'x:', url).pathname} ${((i.totalBytes ?? 0) / 1024).toFixed(1)} KB`),
    };
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/** Signs a member in through the app in the measuring browser, which keeps the session for the dashboard runs. */
async function signIn(port: number, url: string, email: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(url);
    const skip = page.getByTestId('intro-skip');
    const login = page.getByTestId('login-email');
    await skip.or(login).first().waitFor({ timeout: 30_000 });
    if (await skip.count()) await skip.click();
    await login.fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-greeting').waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Empties the HTTP cache, the service worker and its cache, keeping the session: the next open loads every file
 * afresh, as the first open after a release does (every bundle's name changes with its content).
 */
async function emptyCaches(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'cache_storage,service_workers' });
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function runLighthouse(): Promise<LighthouseFigures> {
  // finished as `npm run build` finishes it (fonts, icon subsets, compressed copies); not again here, as
  // rewriting the copies could hand a journey's server half a file
  ensureWebBuild();
  const server = await startTestServer({ seed: true });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-lh-profile-'));
  const port = await freePort();
  const chrome = await startChromium(port, profile);
  try {
    const email = `lighthouse.${Date.now()}@example.org`;
    const signUp = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // a new account agrees to the terms, as the registration form sends
      body: JSON.stringify({ email, password: PASSWORD, termsVersion: TERMS_VERSION }),
    });
    if (!signUp.ok) throw new Error(`sign-up failed: HTTP ${signUp.status}`);
    const { token } = (await signUp.json()) as { token: string };
    await fetch(`${server.url}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ displayName: 'Lighthouse Nurse' }),
    });

    const firstScreen: PageFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      firstScreen.push(await lighthouse(`${server.url}/`, port, false, 'first-screen'));
      log(`first screen ${i + 1}/${RUNS}: ${JSON.stringify(firstScreen.at(-1))}`);
    }
    await signIn(port, server.url, email);
    const dashboard: PageFigures[] = [];
    const dashboardAfterRelease: PageFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // the open before left the files where a member's browser keeps them
      dashboard.push(await lighthouse(`${server.url}/`, port, true, 'dashboard'));
      log(`dashboard ${i + 1}/${RUNS}: ${JSON.stringify(dashboard.at(-1))}`);
      await emptyCaches(port, server.url);
      dashboardAfterRelease.push(await lighthouse(`${server.url}/`, port, true, 'dashboard-after-release'));
      log(`dashboard after a release ${i + 1}/${RUNS}: ${JSON.stringify(dashboardAfterRelease.at(-1))}`);
    }

    const m = (runs: PageFigures[], pick: (p: PageFigures) => number) => median(runs.map(pick));
    const a11yFirst = m(firstScreen, (p) => p.accessibility);
    const a11yDash = m(dashboard, (p) => p.accessibility);
    const bpFirst = m(firstScreen, (p) => p.bestPractices);
    const bpDash = m(dashboard, (p) => p.bestPractices);
    return {
      lighthousePerfFirstScreen: m(firstScreen, (p) => p.performance),
      lighthousePerfDashboard: m(dashboard, (p) => p.performance),
      lighthousePerfDashboardAfterRelease: m(dashboardAfterRelease, (p) => p.performance),
      lighthouseA11y: Math.min(a11yFirst, a11yDash),
      lighthouseBestPractices: Math.min(bpFirst, bpDash),
      lighthouseA11yFirstScreen: a11yFirst,
      lighthouseA11yDashboard: a11yDash,
      lighthouseBestPracticesFirstScreen: bpFirst,
      lighthouseBestPracticesDashboard: bpDash,
      lcpMsFirstScreen: m(firstScreen, (p) => p.lcpMs),
      lcpMsDashboard: m(dashboard, (p) => p.lcpMs),
      lcpMsDashboardAfterRelease: m(dashboardAfterRelease, (p) => p.lcpMs),
      tbtMsDashboard: m(dashboard, (p) => p.tbtMs),
      tbtMsDashboardAfterRelease: m(dashboardAfterRelease, (p) => p.tbtMs),
      bytesOnWireFirstScreenKB: m(firstScreen, (p) => p.bytesOnWireKB),
      bytesOnWireDashboardKB: m(dashboard, (p) => p.bytesOnWireKB),
      bytesOnWireDashboardAfterReleaseKB: m(dashboardAfterRelease, (p) => p.bytesOnWireKB),
      lighthouseRuns: RUNS,
      lighthouseDetail: { firstScreen, dashboard, dashboardAfterRelease },
    };
  } finally {
    // a Chromium that has exited already sends no 'exit': waiting for one would empty the event loop,
    // and Node would end with status 0 before the figures were merged. Each step is bounded, and the bound's
    // timer keeps the loop alive meanwhile.
    if (chrome.exitCode === null && chrome.signalCode === null)
      await bounded(
        new Promise((resolve) => {
          chrome.once('exit', resolve);
          chrome.kill('SIGKILL');
        }),
      );
    await bounded(server.close());
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Adds the figures to bench/results.json, keeping every other scenario's keys. */
function merge(figures: LighthouseFigures): void {
  let previous: Record<string, unknown> = {};
  try {
    previous = JSON.parse(fs.readFileSync(RESULTS, 'utf8')) as Record<string, unknown>;
  } catch {
    // no earlier results: these are the first
  }
  fs.writeFileSync(RESULTS, JSON.stringify({ ...previous, ...figures }, null, 2) + '\n');
}

const GOALS: [keyof LighthouseFigures, '>=' | '<=', number][] = [
  ['lighthousePerfFirstScreen', '>=', 90],
  ['lighthousePerfDashboard', '>=', 90],
  ['lighthouseA11y', '>=', 95],
  ['lighthouseBestPractices', '>=', 95],
  ['lcpMsFirstScreen', '<=', 2500],
  ['lcpMsDashboard', '<=', 2500],
  ['bytesOnWireFirstScreenKB', '<=', 200],
];

if (path.resolve(process.argv[1] ?? '') === path.resolve(import.meta.filename)) {
  process.once('beforeExit', () => {
    console.error('[lighthouse] stopped before the figures were in: nothing merged');
    process.exit(1);
  });
  runLighthouse().then(
    (figures) => {
      merge(figures);
      for (const [key, op, goal] of GOALS) {
        const v = figures[key] as number;
        const holds = op === '>=' ? v >= goal : v <= goal;
        log(`${key.padEnd(28)} ${String(v).padStart(6)}  goal ${op} ${goal}  ${holds ? 'holds' : 'MISSED'}`);
      }
      for (const key of [
        'lighthousePerfDashboardAfterRelease',
        'lcpMsDashboardAfterRelease',
        'tbtMsDashboardAfterRelease',
      ] as const)
        log(`${key.padEnd(28)} ${String(figures[key]).padStart(6)}  (first open after a release: watched, no goal)`);
      log(`merged into ${path.relative(process.cwd(), RESULTS)}`);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
