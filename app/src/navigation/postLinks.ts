import { ITEM_ID_RE } from '@wardhaven/rules';
import { SECTION_LIST, type Section } from '../content/sections';

/** Where a post's address starts: /p/<section slug>/<postId>. */
export const POST_PATH_PREFIX = '/p/';

// longer than any valid address; a longer one is not read at all
const MAX_PATH_LENGTH = 512;

export interface PostLink {
  section: Section;
  postId: string;
}

export function sectionBySlug(slug: string): Section | null {
  return SECTION_LIST.find((s) => s.slug === slug) ?? null;
}

/** The post's path; ids are of a URL-safe alphabet, so nothing needs encoding. */
export function postPath(section: Pick<Section, 'slug'>, postId: string): string {
  return `${POST_PATH_PREFIX}${section.slug}/${postId}`;
}

/** The whole address a member shares: the public origin (no trailing slash) followed by the post's path. */
export function postLink(origin: string, section: Pick<Section, 'slug'>, postId: string): string {
  // a scheme's own "//" stays: wardhaven:///p/...
  const base = origin.endsWith('://') ? origin : origin.replace(/\/+$/, '');
  return `${base}${postPath(section, postId)}`;
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Reads a path (with or without a leading slash, query string or fragment) as a post's address, or null when it
 * is none: another page, an unknown section, an id the rules would never give, or any extra segment.
 */
export function parsePostPath(path: string): PostLink | null {
  if (path.length > MAX_PATH_LENGTH) return null;
  const bare = path.split(/[?#]/, 1)[0]!;
  const segments = bare.replace(/^\/+/, '').replace(/\/$/, '').split('/');
  if (segments.length !== 3 || segments[0] !== 'p') return null;
  const slug = decoded(segments[1]!);
  const postId = decoded(segments[2]!);
  if (slug === null || postId === null || !ITEM_ID_RE.test(postId)) return null;
  const section = sectionBySlug(slug);
  return section ? { section, postId } : null;
}

interface LinkSources {
  /** the page's own origin, on web */
  webOrigin?: string | undefined;
  /** the build's settings: the link domain, else the server's public address */
  extra?: { linkDomain?: unknown; backendUrl?: unknown } | undefined;
  scheme: string;
}

/**
 * The origin shared links start with: on web the page's own; on phones the configured link domain, else the
 * server's address (which serves the same paths), else the app's scheme, which only opens on a phone with the app.
 */
export function linkOrigin({ webOrigin, extra, scheme }: LinkSources): string {
  if (webOrigin && /^https?:\/\//.test(webOrigin)) return webOrigin;
  if (typeof extra?.linkDomain === 'string' && extra.linkDomain !== '') return `https://${extra.linkDomain}`;
  if (typeof extra?.backendUrl === 'string' && /^https?:\/\//.test(extra.backendUrl)) return extra.backendUrl;
  return `${scheme}://`;
}
