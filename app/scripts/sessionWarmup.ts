import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { STORED_SESSION_KEY } from '../src/navigation/sessionHint';

const JS_DIR = '_expo/static/js/web';
// what a signed-in start needs before it can draw: the back end and the signed-in pages
const SIGNED_IN_CHUNKS = /^(signedInPages|bootBackend)-[0-9a-f]+\.js$/;
const MARK = '<!-- session-warmup -->';

/**
 * The script: when a session was kept, the browser fetches the signed-in chunks beside the entry, not after
 * it; at low priority, so they take what the entry leaves of the line rather than hold it back.
 */
export function warmupScript(hrefs: readonly string[]): string {
  const list = JSON.stringify(hrefs);
  return (
    `try{if(localStorage.getItem(${JSON.stringify(STORED_SESSION_KEY)})!==null)` +
    `${list}.forEach(function(h){var l=document.createElement("link");l.rel="preload";l.as="script";l.fetchPriority="low";l.href=h;document.head.appendChild(l)})}catch(e){}\n`
  );
}

/**
 * Writes the warm-up script (hashed, beside the bundles, so it is cached as they are) and loads it from the
 * page's head without holding the page: the page's policy allows no inline script. Answers the chunks named.
 */
export async function addSessionWarmup(dist: string): Promise<string[]> {
  const dir = path.join(dist, JS_DIR);
  const chunks = (await fs.readdir(dir)).filter((f) => SIGNED_IN_CHUNKS.test(f)).sort();
  if (chunks.length === 0) return [];
  const script = warmupScript(chunks.map((f) => `/${JS_DIR}/${f}`));
  const name = `sessionWarmup-${createHash('sha256').update(script).digest('hex').slice(0, 16)}.js`;
  await fs.writeFile(path.join(dir, name), script);
  const indexPath = path.join(dist, 'index.html');
  const html = await fs.readFile(indexPath, 'utf8');
  const tag = `${MARK}<script src="/${JS_DIR}/${name}" async></script>`;
  const without = html.replace(new RegExp(`${MARK}<script[^>]*></script>\\n?`), '');
  await fs.writeFile(indexPath, without.replace('</head>', `${tag}\n</head>`));
  return chunks;
}
