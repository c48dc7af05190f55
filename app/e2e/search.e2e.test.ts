// Search in the browser: a word inside an older post, beyond the newest 20 that the feed shows, is found from the
// dashboard's search icon, marked in the result, and the result opens the post.
import { describe, expect, it } from 'vitest';
import { signUp } from '@wardhaven/test-support';
import { must, signedInClient } from '@wardhaven/test-support/client';
import { SECTIONS } from '../src/content/sections';
import { newPostDocument } from '../src/content/writers';
import { setUpJourneys } from './support/journeys';
import { PASSWORD } from './support/members';

const run = setUpJourneys();
const stamp = Date.now();
const note = SECTIONS.lighterNote;

describe('search', () => {
  it('finds a word inside an older post, beyond the newest 20', async () => {
    const email = `ann.search.${stamp}@example.test`;
    const ann = await signedInClient(
      run.server.url,
      await signUp(run.server.url, { email, password: PASSWORD, displayName: 'Ann' }),
    );
    // Registered so the shared teardown closes this client along with the browser contexts.
    run.clients.push(ann);
    const user = ann.auth.currentUser()!;
    // Thirty minutes back leaves room for 24 later posts a minute apart: the last is stamped start
    // + 24 minutes, six minutes ago, so none lies in the future.
    const start = Date.now() - 30 * 60_000;
    // The stamp makes the text unique to this run, and the word searched for sits in the middle of
    // it, accent included.
    const oldText = `Changer le pansement hémostatique ${stamp.toString(36)} toutes les quatre heures`;
    const old = newPostDocument(user, start, { title: 'Lighter Note', content: oldText, image: null, videoUrl: '' });
    const oldId = (await must(ann.store.add(note.collection, old))).id;
    // With 24 newer posts the old one is at best the 25th newest, outside the 20 the feed shows.
    // Their text shares no part of the searched word, so they cannot add hits.
    for (let i = 0; i < 24; i++) {
      const doc = newPostDocument(user, start + (i + 1) * 60_000, {
        title: 'Lighter Note',
        content: `Une note plus récente, numéro ${i}`,
        image: null,
        videoUrl: '',
      });
      await must(ann.store.add(note.collection, doc));
    }

    // This size holds on the desktop run; on the phone run the device's own viewport replaces it.
    const context = await run.browser.newContext({ viewport: { width: 420, height: 860 } });
    run.contexts.push(context);
    const page = await context.newPage();
    await page.goto(run.server.url);
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-greeting').waitFor();

    await page.getByTestId('search-open').click();
    await page.getByTestId('search-page').waitFor();
    // typed without the accent, and only a part of the word
    await page.getByTestId('search-input').fill('hemostati');
    await page.getByTestId('search-go').click();
    const hit = page.getByTestId(`search-hit-${oldId}`);
    await hit.waitFor();
    // The mark covers the post's own spelling, not the typed one: "hemostati" marks the first nine
    // letters of "hémostatique", accent kept. Comparing the whole array also proves there is a
    // single mark.
    expect(await hit.getByTestId('search-found').allInnerTexts()).toEqual(['hémostati']);
    // The prefix selector counts the hits of all posts, so a newer post matching by mistake would
    // fail here.
    expect(await page.locator('[data-testid^="search-hit-"]').count()).toBe(1);

    // The text may match more than one element inside the hit, and a click on several matches is
    // an error in Playwright, hence `first()`.
    await hit.getByText(oldText).first().click();
    await page.getByTestId(`post-detail-${note.key}`).waitFor();
    expect(await page.getByTestId(`post-detail-${note.key}`).innerText()).toContain(oldText);
  });
});
