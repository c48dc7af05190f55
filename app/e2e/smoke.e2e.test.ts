/*
 * Checks the web build as the embedded server delivers it: that it starts without page errors,
 * reads its settings at run time, and has demo content to show. The last check needs no browser;
 * it reads the built files from disk and searches the scripts named in the start page for icon
 * font code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpJourneys } from './support/journeys';
import { webDir } from './support/webBuild';

// text only the icon font's loader (expo-font, fontfaceobserver) and the icon sets carry once minified
const ICON_FONT_CODE = ['ExpoFontLoader', 'ms timeout exceeded', 'getImageSource'];

describe('the served web app', () => {
  const run = setUpJourneys();

  it('loads in Chromium from the embedded server, with the deployment settings at run time', async () => {
    const page = await run.browser.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the first scripts run are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(run.server.url);
    await page.getByRole('heading', { name: 'Community Of Nurses' }).waitFor();
    expect(await page.title()).toBe('Wardhaven');
    // Fetched from inside the page, so the relative address resolves against the server that
    // delivered the app.
    const config = await page.evaluate(() => fetch('/config.json').then((r) => r.json()));
    expect(config).toMatchObject({ backend: 'local', administratorEmail: 'admin@wardhaven.local' });
    expect(errors).toEqual([]);
  });

  it('starts an empty data folder with demo content in place', () => {
    for (const collection of ['inservicetraining', 'fitnessnutrition', 'lighternote', 'sponsorsads']) {
      expect(run.server.store.list(collection).length).toBeGreaterThan(0);
    }
  });

  it('loads no icon font code with the first screen: the pages that draw icons come in a later bundle', () => {
    const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
    // The optional slash stays outside the capture, so src="/a/b.js" yields "a/b.js", which joins
    // onto the build folder.
    const scripts = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1]!);
    // Without this, a pattern that matched no script would let the check below pass on an empty
    // list.
    expect(scripts.length).toBeGreaterThan(0);
    const found = scripts.flatMap((src) => {
      const code = fs.readFileSync(path.join(webDir, src), 'utf8');
      return ICON_FONT_CODE.filter((marker) => code.includes(marker)).map((marker) => `${src}: ${marker}`);
    });
    expect(found).toEqual([]);
  });
});
