import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD, removeDataDir, signUp, startTestServer, tempDataDir, type TestServer } from '@wardhaven/test-support';
import { signedInClient } from '@wardhaven/test-support/client';
import type { LocalBackend } from '../../src/backend/local';
import { launchBrowser } from './browser';
import { expectPagesFit } from './devices';
import { signInThroughApp } from './members';
import { ensureWebBuild, webDir } from './webBuild';

export interface JourneyRun {
  /** the running server; throws while it is stopped */
  readonly server: TestServer;
  readonly browser: Browser;
  /** the base address; the same across restarts */
  readonly url: string;
  /** browser contexts and port clients the journeys open; closed after the file */
  readonly contexts: BrowserContext[];
  readonly clients: LocalBackend[];
  /** stops the server as a deployment's would stop, keeping its folder */
  stopServer(): Promise<void>;
  /** starts it again on the same folder and port */
  startServer(): Promise<TestServer>;
  /** a member signed up through the route (agreeing to the terms) and signed in on a port client of theirs */
  member(email: string, displayName: string): Promise<LocalBackend>;
  /** a new phone-sized browser context signed in as the member, on the dashboard */
  signIn(email: string): Promise<Page>;
}

/**
 * The setup every journey file shares, as one call at its top: the web build, the real server serving it on a
 * throwaway folder (demo content unless `seed: false`), and Chromium on the run's device. After each journey no page
 * may be wider than its device (unless `fitCheck: false`); after the file everything opened is closed and the folder removed.
 */
export function setUpJourneys(options: { seed?: boolean; fitCheck?: boolean } = {}): JourneyRun {
  // made at the first start, not at import: a file whose journeys are all filtered out runs no hooks to remove it
  let dataDir: string | null = null;
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  let port = 0;
  const start = async () => {
    dataDir ??= tempDataDir('e2e');
    server = await startTestServer({ dataDir, port, webDir, seed: options.seed ?? true });
    port = server.port;
    return server;
  };
  const run: JourneyRun = {
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    contexts: [],
    clients: [],
    async stopServer() {
      await server?.close();
      server = null;
    },
    startServer: start,
    async member(email, displayName) {
      const backend = await signedInClient(run.url, await signUp(run.url, { email, password: PASSWORD, displayName }));
      run.clients.push(backend);
      return backend;
    },
    async signIn(email) {
      const context = await run.browser.newContext({ viewport: { width: 420, height: 860 } });
      run.contexts.push(context);
      return signInThroughApp(await context.newPage(), run.url, email);
    },
  };

  // the first build can take minutes; the journeys themselves use the ordinary limits
  beforeAll(async () => {
    ensureWebBuild();
    await start();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    for (const c of run.contexts) await c.close().catch(() => undefined);
    for (const c of run.clients) c.close();
    await browser?.close();
    await server?.close();
    if (dataDir) removeDataDir(dataDir);
  });

  // no page a journey visits is wider than its device (a phone browser widens its layout to fit); a file that
  // tours the devices itself checks each one as it goes
  if (options.fitCheck ?? true) afterEach(() => expectPagesFit(browser ?? undefined));

  return run;
}
