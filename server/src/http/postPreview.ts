import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Bytes, PROTOCOL_PATHS, type ValueMap } from '@wardhaven/protocol';
import { ITEM_ID_RE, LIVE_COLLECTIONS, SECTION_ADDRESSES } from '@wardhaven/rules';

// the sections by address slug, as the app's links name them
const SECTIONS_BY_SLUG: ReadonlyMap<string, { collection: string; name: string }> = new Map(
  LIVE_COLLECTIONS.map((collection) => [SECTION_ADDRESSES[collection].slug, { collection, ...SECTION_ADDRESSES[collection] }]),
);
const HASH_RE = /^[0-9a-f]{64}$/;
// Lighter Note's text posts store these as their title; they name no post
const PLACEHOLDER_TITLES = new Set(['lighterNote', 'Lighter Note', '']);
// a chat app shows a line or two; a longer title is cut rather than sent whole
const MAX_TITLE_CHARS = 120;

export const GENERIC_TITLE = 'A post on Wardhaven';
export const GENERIC_DESCRIPTION = 'Members of Wardhaven can read it after signing in.';

/** WARDHAVEN_LINK_PREVIEWS, read with the other settings */
export type LinkPreviews = 'generic' | 'full';

export interface PreviewMeta {
  title: string;
  description: string;
  /** an absolute address, or null */
  image: string | null;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * What the preview of one post shows. Only a post at its live address counts: a hidden or held post has moved out
 * of it, and a deleted one is gone, so both read as generic, as every post does unless the deployment asks for more.
 */
export function previewFor(
  mode: LinkPreviews,
  section: { name: string } | null,
  post: ValueMap | null,
  origin: string,
): PreviewMeta {
  const generic: PreviewMeta = { title: GENERIC_TITLE, description: GENERIC_DESCRIPTION, image: null };
  if (mode !== 'full' || !section || !post) return generic;
  const stored = typeof post.title === 'string' ? post.title.trim() : '';
  const title = PLACEHOLDER_TITLES.has(stored) ? section.name : [...stored].slice(0, MAX_TITLE_CHARS).join('');
  const image = post.image instanceof Bytes && post.image.hash && HASH_RE.test(post.image.hash) ? post.image.hash : null;
  return {
    title,
    description: `A post in ${section.name} on Wardhaven`,
    image: image ? `${origin}${PROTOCOL_PATHS.blobs}/${image}` : null,
  };
}

export function metaTags(meta: PreviewMeta): string {
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'article'],
    ['property', 'og:site_name', 'Wardhaven'],
    ['property', 'og:title', meta.title],
    ['property', 'og:description', meta.description],
    ['name', 'twitter:card', meta.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', meta.title],
    ['name', 'twitter:description', meta.description],
  ];
  if (meta.image) tags.push(['property', 'og:image', meta.image], ['name', 'twitter:image', meta.image]);
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`).join('\n');
}

/** The page with the tags at the end of its head (or its start, for a page that has none). */
export function withMetaTags(page: string, tags: string): string {
  const at = page.search(/<\/head>/i);
  return at === -1 ? `${tags}\n${page}` : `${page.slice(0, at)}${tags}\n${page.slice(at)}`;
}

interface PreviewDeps {
  store: { get(documentPath: string): ValueMap | null };
  webDir: string | null;
  /** the address members reach the server at; else the request's own */
  publicUrl: string | null;
  mode: LinkPreviews;
}

const FALLBACK_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Wardhaven</title></head><body></body></html>';

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * GET /p/<section>/<postId>: the web app's page with link-preview tags. Every such address answers 200 with the
 * app, whatever the post, so a member who opens it is told by the app itself when the post is gone.
 */
export function registerPostPreview(app: FastifyInstance, deps: PreviewDeps): void {
  const indexFile = deps.webDir ? path.join(path.resolve(deps.webDir), 'index.html') : null;
  let cached: { mtimeMs: number; page: string } | null = null;
  const page = (): string => {
    if (!indexFile) return FALLBACK_PAGE;
    try {
      const { mtimeMs } = fs.statSync(indexFile);
      // a rebuild while running is picked up at the next request
      if (cached?.mtimeMs !== mtimeMs) cached = { mtimeMs, page: fs.readFileSync(indexFile, 'utf8') };
      return cached.page;
    } catch {
      return FALLBACK_PAGE;
    }
  };

  app.get<{ Params: { section: string; postId: string } }>('/p/:section/:postId', async (request, reply) => {
    const { section: slug, postId } = request.params;
    const section = SECTIONS_BY_SLUG.get(slug) ?? null;
    const post = section && ITEM_ID_RE.test(postId) ? deps.store.get(`${section.collection}/${postId}`) : null;
    const meta = previewFor(deps.mode, section, post, deps.publicUrl?.replace(/\/+$/, '') ?? requestOrigin(request));
    return (
      reply
        .code(200)
        // the preview follows the post; a cached one could outlive a hidden post's title
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(withMetaTags(page(), metaTags(meta)))
    );
  });
}
