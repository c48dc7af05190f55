import { MAX_SEEN_LIKE_POSTS, seenLikesKey } from '@wardhaven/rules';
import { isInteger, isValueMap, type ValueMap } from '@wardhaven/protocol';
import type { PostEntry } from '../../content/postEntry';
import { SECTIONS, type SectionKey } from '../../content/sections';

/** What the member has seen, as activity/<uid> holds it. */
export interface Seen {
  /** comments and articles up to this moment (ms) are seen */
  seenAt: number;
  /** per own post (`<collection>~<postId>`), how many likes were counted when last seen */
  seenLikes: Readonly<Record<string, number>>;
}

/** Never looked: everything on the member's posts is new. */
export const NEVER_SEEN: Seen = { seenAt: 0, seenLikes: {} };

/** Reads the stored document; a missing or malformed one reads as never seen, so the bell errs on showing. */
export function readSeen(data: ValueMap | null): Seen {
  if (data === null) return NEVER_SEEN;
  const seenAt = isInteger(data.seenAt) ? Number(data.seenAt) : 0;
  const seenLikes: Record<string, number> = {};
  if (isValueMap(data.seenLikes)) for (const [k, v] of Object.entries(data.seenLikes)) if (isInteger(v)) seenLikes[k] = Number(v);
  return { seenAt, seenLikes };
}

export interface SectionPost {
  section: SectionKey;
  post: PostEntry;
}

export type ActivityEntry =
  | { kind: 'comment'; key: string; section: SectionKey; post: PostEntry; at: number; who: string; text: string }
  | { kind: 'likes'; key: string; section: SectionKey; post: PostEntry; count: number }
  | { kind: 'article'; key: string; section: SectionKey; post: PostEntry; at: number };

export interface ActivityInput {
  me: string;
  /** the member's own posts in the three sections */
  myPosts: readonly SectionPost[];
  /** the sections' newest posts, of which the articles are those by `articleAuthors` */
  feeds: readonly SectionPost[];
  articleAuthors: ReadonlySet<string>;
  seen: Seen;
  blocked: ReadonlyMap<string, string>;
  /** the member's own held posts, as `<collection>~<postId>`: a post being taken out is not shown */
  held: ReadonlySet<string>;
}

const keyOf = ({ section, post }: SectionPost) => seenLikesKey(SECTIONS[section].collection, post.postId);

/** Who may count: not the member, not a member they blocked, not an entry without an author. */
const counts = (uid: string, me: string, blocked: ReadonlyMap<string, string>) => uid !== '' && uid !== me && !blocked.has(uid);

const likersOf = (post: PostEntry, me: string, blocked: ReadonlyMap<string, string>) =>
  Object.entries(post.likes).filter(([uid, liked]) => liked && counts(uid, me, blocked)).length;

/** The posts the member may be told about: their own, not held, each once. */
function visibleOwnPosts({ me, myPosts, held }: ActivityInput): SectionPost[] {
  const out = new Map<string, SectionPost>();
  for (const p of myPosts) if (p.post.userId === me && !held.has(keyOf(p))) out.set(keyOf(p), p);
  return [...out.values()];
}

/**
 * The activity page's entries: like groups first (likes carry no date, so they are new since the last look
 * without a moment of their own), then new comments and articles, newest first.
 */
export function activityEntries(input: ActivityInput): ActivityEntry[] {
  const { me, seen, blocked } = input;
  const likes: ActivityEntry[] = [];
  const dated: (ActivityEntry & { at: number })[] = [];
  for (const sp of visibleOwnPosts(input)) {
    const key = keyOf(sp);
    const fresh = likersOf(sp.post, me, blocked) - (seen.seenLikes[key] ?? 0);
    if (fresh > 0) likes.push({ kind: 'likes', key: `likes:${key}`, section: sp.section, post: sp.post, count: fresh });
    for (const [commentKey, c] of Object.entries(sp.post.comments)) {
      if (c.postdate <= seen.seenAt || !counts(c.userId, me, blocked)) continue;
      dated.push({
        kind: 'comment',
        key: `comment:${key}~${commentKey}`,
        section: sp.section,
        post: sp.post,
        at: c.postdate,
        who: c.username ?? 'A member',
        text: c.comment,
      });
    }
  }
  const articles = new Set<string>();
  for (const sp of input.feeds) {
    const { post } = sp;
    const key = keyOf(sp);
    if (articles.has(key) || !input.articleAuthors.has(post.userId) || !counts(post.userId, me, blocked)) continue;
    if (post.timestamp <= seen.seenAt) continue;
    articles.add(key);
    dated.push({ kind: 'article', key: `article:${key}`, section: sp.section, post, at: post.timestamp });
  }
  likes.sort((a, b) => b.post.timestamp - a.post.timestamp);
  dated.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1));
  return [...likes, ...dated];
}

/** The one line an entry reads as. */
export function entryText(entry: ActivityEntry): string {
  switch (entry.kind) {
    case 'comment':
      return `${entry.who} commented on "${entry.post.title}": ${entry.text}`;
    case 'likes':
      return `${entry.count === 1 ? '1 member' : `${entry.count} members`} liked "${entry.post.title}"`;
    case 'article':
      return `New article in ${SECTIONS[entry.section].name}: "${entry.post.title}"`;
  }
}

/** The bell's accessible name. */
export const bellLabel = (unread: number): string => `Activity, ${unread} unread`;

/**
 * How far past this device's clock a shown entry may carry the seen moment. Dates are the writer's, accepted up
 * to a day ahead: without a bound, one comment dated tomorrow would hide every real one until then.
 */
export const SEEN_AHEAD_MS = 5 * 60_000;

/**
 * What "all seen" stores: the latest moment among what was shown (a comment dated a little past this device's
 * clock is seen too), and each own post's like count, for posts that still have likes, so it stays bounded.
 * `entries` are those shown, when the caller has them already.
 */
export function seenNow(input: ActivityInput, now: number, entries = activityEntries(input)): Seen {
  let seenAt = Math.max(now, input.seen.seenAt);
  for (const e of entries) if (e.kind !== 'likes') seenAt = Math.max(seenAt, Math.min(e.at, now + SEEN_AHEAD_MS));
  const seenLikes: Record<string, number> = {};
  const posts = visibleOwnPosts(input).sort((a, b) => b.post.timestamp - a.post.timestamp);
  for (const sp of posts) {
    if (Object.keys(seenLikes).length >= MAX_SEEN_LIKE_POSTS) break;
    const n = likersOf(sp.post, input.me, input.blocked);
    if (n > 0) seenLikes[keyOf(sp)] = n;
  }
  return { seenAt, seenLikes };
}
