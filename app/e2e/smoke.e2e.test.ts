import { describe, expect, it } from 'vitest';
import { setUpJourneys } from './support/journeys';

describe('the served web app', () => {
  const run = setUpJourneys();

  it('loads in Chromium from the embedded server, with the deployment settings at run time', async () => {
    const page = await run.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(run.server.url);
    await page.getByRole('heading', { name: 'Community Of Nurses' }).waitFor();
    expect(await page.title()).toBe('Wardhaven');
    const config = await page.evaluate(() => fetch('/config.json').then((r) => r.json()));
    expect(config).toMatchObject({ backend: 'local', administratorEmail: 'admin@wardhaven.local' });
    expect(errors).toEqual([]);
  });

  it('starts an empty data folder with demo content in place', () => {
    for (const collection of ['inservicetraining', 'fitnessnutrition', 'lighternote', 'sponsorsads']) {
      expect(run.server.store.list(collection).length).toBeGreaterThan(0);
    }
  });
});
