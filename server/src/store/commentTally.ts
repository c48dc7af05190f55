import { isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { commentEntryBytes, type CommentTally } from '@wardhaven/rules';

interface Kept {
  count: number;
  bytes: number;
  byMember: Map<string, { count: number; bytes: number }>;
}

/**
 * The comment counts the rules ask for, kept beside each parsed comments map, so a comment's check does not walk
 * the thread. Keyed by the map itself: a comment is added to it in place and counted here, a like keeps the same
 * map, and any other write that replaces it starts afresh with one count of the new map.
 */
export class CommentTallies {
  private readonly kept = new WeakMap<ValueMap, Kept>();

  /** The tally of `post` for `uid`; `docSize` is the post's stored size. */
  tally(post: ValueMap, uid: string, docSize: number): CommentTally | undefined {
    const comments = post.comments;
    if (!isValueMap(comments)) return undefined;
    const k = this.of(comments);
    const own = k.byMember.get(uid);
    return { count: k.count, bytes: k.bytes, own: own ? { ...own } : { count: 0, bytes: 0 }, docSize };
  }

  /**
   * A count made entry by entry while a comments map is parsed in pieces; `done` keeps it for that map, as long as
   * every entry was counted into that same map object (a read that started over made another).
   */
  counting(): { add(into: ValueMap, keys: readonly string[]): void; done(comments: Value | undefined): void } {
    const k: Kept = { count: 0, bytes: 0, byMember: new Map() };
    let counted: ValueMap | null = null;
    let mixed = false;
    return {
      add: (into, keys) => {
        if (counted !== null && counted !== into) mixed = true;
        counted = into;
        for (const key of keys) add(k, key, into[key]!);
      },
      done: (comments) => {
        if (!mixed && counted !== null && comments === counted && !this.kept.has(counted)) this.kept.set(counted, k);
      },
    };
  }

  /** Whether `comments` has its count kept already, so a comment's check will not walk it. */
  isKept(comments: ValueMap): boolean {
    return this.kept.has(comments);
  }

  /** `after` is `before` with the new entry `key`; the count moves to it and counts the entry. */
  added(before: ValueMap, after: ValueMap, key: string, entry: Value): void {
    const k = this.kept.get(before);
    if (!k) return;
    this.kept.delete(before);
    add(k, key, entry);
    this.kept.set(after, k);
  }

  private of(comments: ValueMap): Kept {
    let k = this.kept.get(comments);
    if (!k) {
      k = { count: 0, bytes: 0, byMember: new Map() };
      for (const key of Object.keys(comments)) add(k, key, comments[key]!);
      this.kept.set(comments, k);
    }
    return k;
  }
}

function add(k: Kept, key: string, entry: Value): void {
  const size = commentEntryBytes(key, entry);
  k.count++;
  k.bytes += size;
  const uid = isValueMap(entry) && typeof entry.userId === 'string' ? entry.userId : null;
  if (uid === null) return;
  const m = k.byMember.get(uid);
  if (m) {
    m.count++;
    m.bytes += size;
  } else k.byMember.set(uid, { count: 1, bytes: size });
}
