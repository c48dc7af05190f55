/*
 * Checks what a visitor who is not signed in gets at a post's link: the app page with meta tags
 * that describe the post. Two servers share one web folder and are seeded with the same posts; one
 * runs on default settings, the other with full link previews switched on. A helper fetches an
 * address and picks the tags out of the page text, and the tests compare those tags with what that
 * server may reveal. The seeded posts stay in place for the whole run, so a test that needs to
 * delete a post creates its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import { heldPostPath } from '@wardhaven/rules';
import { postFixture, startTestServer, type TestServer } from '@wardhaven/test-support';

const PAGE = '<!doctype html><html><head><title>Wardhaven</title></head><body><div id="root"></div></body></html>';
/**
 * Holds double quotes, angle brackets, single quotes and an ampersand, so one title shows whether
 * each of these is escaped inside a quoted attribute.
 */
const HOSTILE_TITLE = `Wound care "guide" <script>alert('x')</script> & more`;
// large enough to be stored apart from its post, under a picture address
const PICTURE = new Uint8Array(200_000).fill(7);

interface Preview {
  status: number;
  body: string;
  meta: Record<string, string>;
}

/**
 * Fetches without any session, so the result is what an outside link preview service would see.
 */
async function preview(server: TestServer, address: string): Promise<Preview> {
  const res = await fetch(`${server.url}${address}`);
  const body = await res.text();
  const meta: Record<string, string> = {};
  // The pattern needs the attributes in this order and the tag closed with " />". Values are not
  // unescaped, so tests compare entities such as &quot; as sent. A raw double quote inside a value
  // would break the match and leave the tag missing from the record.
  for (const m of body.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) meta[m[1]!] = m[2]!;
  return { status: res.status, body, meta };
}

describe('link previews at a post address', () => {
  let webDir: string;
  let generic: TestServer;
  let full: TestServer;
  const ids = { hostile: 'hostile1', picture: 'picture1', text: 'text1', held: 'held1' };

  // Run once for each server, so a difference between their previews comes from the setting and
  // not from the data.
  async function seed(server: TestServer) {
    const store = server.store;
    const op = { actor: 'operator' } as const;
    await store.create(`inservicetraining/${ids.hostile}`, postFixture('u1', {}, { title: HOSTILE_TITLE }), op);
    await store.create(
      `fitnessnutrition/${ids.picture}`,
      postFixture('u1', {}, { title: 'Protein at night', image: Bytes.of(PICTURE) }),
      op,
    );
    await store.create(`lighternote/${ids.text}`, postFixture('u1', { content: 'a private joke' }), op);
    // a held post lives under held/, never at its live address
    await store.create(heldPostPath('u1', 'lighternote', ids.held), postFixture('u1', {}, { title: 'Held title' }), op);
  }

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-preview-'));
    // The page must exist before the servers start on this folder; its empty root element is how
    // the tests recognise the app page.
    fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
    generic = await startTestServer({ webDir });
    full = await startTestServer({ webDir, env: { WARDHAVEN_LINK_PREVIEWS: 'full' } });
    await seed(generic);
    await seed(full);
  });

  afterAll(async () => {
    // The optional calls matter when setup fails before a server was assigned: the folder is still
    // removed.
    await generic?.close();
    await full?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['a post with a title', `/p/inservice/${ids.hostile}`],
    ['a post with a picture', `/p/nutrition/${ids.picture}`],
    ['an unknown post', '/p/inservice/nosuchpost'],
    ['an unknown section', '/p/recipes/abc'],
  ])('by default %s shows only the generic preview, in the app page', async (_case, address) => {
    // Known and unknown posts must give the same tags, so the answer does not tell whether a post
    // exists.
    const p = await preview(generic, address);
    expect(p.status).toBe(200);
    expect(p.body).toContain('<div id="root"></div>');
    expect(p.meta['og:title']).toBe('A post on Wardhaven');
    expect(p.meta['og:description']).toBe('Members of Wardhaven can read it after signing in.');
    expect(p.meta['twitter:card']).toBe('summary');
    // A tag that is absent from the page reads as undefined in the record.
    expect(p.meta['og:image']).toBeUndefined();
    expect(p.body).not.toContain('Protein');
    expect(p.body).not.toContain('Wound care');
  });

  it('with full previews a title is shown escaped, and no markup of it reaches the page', async () => {
    const p = await preview(full, `/p/inservice/${ids.hostile}`);
    expect(p.status).toBe(200);
    expect(p.meta['og:title']).toBe('Wound care &quot;guide&quot; &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; more');
    expect(p.meta['og:description']).toBe('A post in Inservice Training on Wardhaven');
    expect(p.body).not.toContain('<script>alert');
    // the tags go inside the head, before the app's body
    expect(p.body.indexOf('og:title')).toBeLessThan(p.body.indexOf('</head>'));
  });

  it('with full previews a picture is shown through its picture address, which serves it', async () => {
    // Read back from the store because the hash that names the picture's address is set on the
    // stored value.
    const stored = full.store.get(`fitnessnutrition/${ids.picture}`)!.image as Bytes;
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    const p = await preview(full, `/p/nutrition/${ids.picture}`);
    expect(p.meta['og:title']).toBe('Protein at night');
    expect(p.meta['og:image']).toBe(`${full.url}/blobs/${stored.hash}`);
    expect(p.meta['twitter:card']).toBe('summary_large_image');
    // Follows the address exactly as the tag gives it, as a preview service would, so a wrong host
    // or path in the tag fails here.
    const picture = await fetch(p.meta['og:image']!);
    expect(picture.status).toBe(200);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PICTURE);
  });

  it.each([
    ['a Lighter Note text post, whose stored title names nothing, by its section', `/p/lighter-note/${ids.text}`, 'Lighter Note'],
    ['a held post, generic', `/p/lighter-note/${ids.held}`, 'A post on Wardhaven'],
    ['an unknown post, generic', '/p/nutrition/nosuchpost', 'A post on Wardhaven'],
    ['an id the rules never give, generic', '/p/nutrition/a.b', 'A post on Wardhaven'],
  ])('with full previews %s', async (_case, address, title) => {
    const p = await preview(full, address);
    expect(p.status).toBe(200);
    expect(p.meta['og:title']).toBe(title);
    expect(p.body).not.toContain('a private joke');
    expect(p.body).not.toContain('Held title');
  });

  it('shows the generic preview again once a post is deleted', async () => {
    await full.store.create('inservicetraining/gone1', postFixture('u1', {}, { title: 'Soon gone' }), { actor: 'operator' });
    // Seeing the real title first proves that the later generic one comes from the deletion and
    // not from a post that never showed.
    expect((await preview(full, '/p/inservice/gone1')).meta['og:title']).toBe('Soon gone');
    await full.store.delete('inservicetraining/gone1', { actor: 'operator' });
    const p = await preview(full, '/p/inservice/gone1');
    expect(p.status).toBe(200);
    expect(p.meta['og:title']).toBe('A post on Wardhaven');
  });
});
