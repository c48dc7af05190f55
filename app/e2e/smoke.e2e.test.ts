import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { expectPagesFit } from './support/devices';
import { startTestServer } from './support/server';
import { ensureWebBuild } from './support/webBuild';

describe('the served web app', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let browser: Browser;

  beforeAll(async () => {
    ensureWebBuild();
    server = await startTestServer();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(() => expectPagesFit(browser));

  it('loads in Chromium from the embedded server, with the deployment settings at run time', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Community Of Nurses' }).waitFor();
    expect(await page.title()).toBe('Wardhaven');
    const config = await page.evaluate(() => fetch('/config.json').then((r) => r.json()));
    expect(config).toMatchObject({ backend: 'local', administratorEmail: 'admin@wardhaven.local' });
    expect(errors).toEqual([]);
  });

  it('starts an empty data folder with demo content in place', () => {
    for (const collection of ['inservicetraining', 'fitnessnutrition', 'lighternote', 'sponsorsads']) {
      expect(server.store.list(collection).length).toBeGreaterThan(0);
    }
  });
});
