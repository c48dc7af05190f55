import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { addSessionWarmup, warmupScript } from '../../scripts/sessionWarmup';
import { STORED_SESSION_KEY } from './sessionHint';

/** Runs the warm-up script as the page would, and answers the preloads it added to the head. */
function runWarmup(
  script: string,
  stored: Record<string, string>,
  storageThrows = false,
): { rel: string; as: string; href: string }[] {
  const head: { rel: string; as: string; href: string }[] = [];
  const context = {
    localStorage: {
      getItem: (key: string) => {
        if (storageThrows) throw new Error('storage is off');
        return stored[key] ?? null;
      },
    },
    document: {
      createElement: () => ({ rel: '', as: '', fetchPriority: '', href: '' }),
      head: { appendChild: (link: Link) => head.push({ ...link }) },
    },
  };
  vm.runInNewContext(script, context);
  return head;
}

const CHUNKS = ['/_expo/static/js/web/bootBackend-ab12.js', '/_expo/static/js/web/signedInPages-cd34.js'];

describe('the signed-in warm-up', () => {
  it.each([
    ['a kept session', { [STORED_SESSION_KEY]: '{"token":"t"}' }, false, CHUNKS],
    ['no session', {}, false, []],
    ['another key only', { 'wardhaven.device': '{}' }, false, []],
    ['storage turned off', {}, true, []],
  ])('with %s preloads %j', (_, stored: Record<string, string>, throws, hrefs) => {
    const links = runWarmup(warmupScript(CHUNKS), stored, throws);
    expect(links).toEqual(hrefs.map((href) => ({ rel: 'preload', as: 'script', fetchPriority: 'low', href })));
  });

  let dist = '';
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('is written beside the bundles and named once in the head, however often the step runs', async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'warmup-'));
    const js = path.join(dist, '_expo/static/js/web');
    fs.mkdirSync(js, { recursive: true });
    for (const f of ['index-0f.js', 'signedInPages-cd34.js', 'bootBackend-ab12.js', 'DocumentPage-99.js'])
      fs.writeFileSync(path.join(js, f), '');
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head><title>W</title></head><body></body></html>');

    expect(await addSessionWarmup(dist)).toEqual(['bootBackend-ab12.js', 'signedInPages-cd34.js']);
    await addSessionWarmup(dist);

    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const tags = html.match(/<script src="\/_expo\/static\/js\/web\/(sessionWarmup-[0-9a-f]{16}\.js)" async><\/script>/g) ?? [];
    expect(tags).toHaveLength(1);
    expect(html.indexOf(tags[0]!)).toBeLessThan(html.indexOf('</head>'));
    const name = /sessionWarmup-[0-9a-f]{16}\.js/.exec(tags[0]!)![0];
    const links = runWarmup(fs.readFileSync(path.join(js, name), 'utf8'), { [STORED_SESSION_KEY]: 'x' });
    expect(links.map((l) => l.href)).toEqual(CHUNKS);
  });
});
