import { MAX_DISPLAY_NAME_LENGTH, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { LIVE_COLLECTIONS } from './collections';
import { COMMENT_KEY_RE, isAcceptedDate, isCleanText } from './postShape';

/** A member's reports of posts and comments, one per member and item. */
export const REPORTS_COLLECTION = 'reports';
/** blocks/<uid>: the members that uid has blocked. */
export const BLOCKS_COLLECTION = 'blocks';

export const REPORT_REASONS = ['spam', 'harassment', 'hate', 'sexual', 'violence', 'patientData', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_FIELDS = [
  'collection',
  'postId',
  'commentKey',
  'reporterId',
  'reasons',
  'note',
  'createdAt',
  'authorId',
] as const;
/** in characters */
export const MAX_REPORT_NOTE_LENGTH = 500;
/** enough for anyone's use, and it keeps the one blocks document small */
export const MAX_BLOCKED_MEMBERS = 1000;

/** uids and post ids as both back ends make them; nothing that could hold the id's separator */
export const ITEM_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const REPORT_ID_SEPARATOR = '~';

/** The one id of a member's report of an item, so a second report of it names the same document. */
export function reportId(collection: string, postId: string, commentKey: string, reporterUid: string): string {
  return [collection, postId, commentKey === '' ? 'post' : commentKey, reporterUid].join(REPORT_ID_SEPARATOR);
}

/** Who wrote a stored post (commentKey '') or one of its comments; null when there is no such item. */
export type AuthorLookup = (collection: string, postId: string, commentKey: string) => string | null;

const isString = (v: Value | undefined): v is string => typeof v === 'string';
const chars = (s: string) => Array.from(s).length;

/** Why a new report cannot be stored at `id` by `uid`, or null when it can. */
export function newReportProblem(
  id: string | null,
  d: ValueMap,
  uid: string,
  now: number | undefined,
  authorOf: AuthorLookup | undefined,
): string | null {
  const keys = Object.keys(d);
  if (keys.length !== REPORT_FIELDS.length || !REPORT_FIELDS.every((f) => keys.includes(f)))
    return `a report has exactly the fields ${REPORT_FIELDS.join(', ')}`;
  const { collection, postId, commentKey, reporterId, reasons, note, createdAt, authorId } = d;
  if (!isString(collection) || !(LIVE_COLLECTIONS as readonly string[]).includes(collection)) return 'not a live collection';
  if (!isString(postId) || !ITEM_ID_RE.test(postId)) return 'bad post id';
  if (!isString(commentKey) || (commentKey !== '' && !COMMENT_KEY_RE.test(commentKey))) return 'bad comment key';
  if (reporterId !== uid) return 'a report is made in your own name';
  if (id !== reportId(collection, postId, commentKey, uid)) return 'a report is stored at its own id';
  if (!isValueMap(reasons)) return 'reasons must be a map';
  const given = Object.entries(reasons);
  if (given.length === 0) return 'give at least one reason';
  if (!given.every(([k, v]) => (REPORT_REASONS as readonly string[]).includes(k) && v === true)) return 'unknown reason';
  if (!isString(note) || note.length > 2 * MAX_REPORT_NOTE_LENGTH || chars(note) > MAX_REPORT_NOTE_LENGTH)
    return `the note is text of at most ${MAX_REPORT_NOTE_LENGTH} characters`;
  if (!isCleanText(note)) return 'control characters in the note';
  if (!isAcceptedDate(createdAt, now)) return 'bad date';
  if (!isString(authorId) || !authorOf || authorOf(collection, postId, commentKey) !== authorId)
    return 'no such item by that author';
  return null;
}

/** A blocked member's entry: their display name when blocked (or true), false once unblocked. */
export function isBlockEntry(v: Value | undefined): boolean {
  if (v === true || v === false) return true;
  return isString(v) && v.length <= 2 * MAX_DISPLAY_NAME_LENGTH && chars(v) <= MAX_DISPLAY_NAME_LENGTH && isCleanText(v);
}

function blockedMapProblem(blocked: Value | undefined, uid: string): string | null {
  if (!isValueMap(blocked)) return 'blocked must be a map';
  const entries = Object.entries(blocked);
  if (entries.length > MAX_BLOCKED_MEMBERS) return `at most ${MAX_BLOCKED_MEMBERS} blocked members`;
  for (const [k, v] of entries) {
    if (k === uid) return 'you cannot block yourself';
    if (!ITEM_ID_RE.test(k) || !isBlockEntry(v)) return 'bad blocked entry';
  }
  return null;
}

/** Why `d` cannot be a new blocks document of `uid`, or null when it can. */
export function newBlocksProblem(d: ValueMap, uid: string): string | null {
  const keys = Object.keys(d);
  if (keys.length !== 1 || keys[0] !== 'blocked') return 'a blocks document holds blocked alone';
  return blockedMapProblem(d.blocked, uid);
}

/** Why setting `field` to `value` in a blocks document of `uid` is refused, or null when it may go. */
export function blockChangeProblem(existing: ValueMap, field: readonly string[], value: Value, uid: string): string | null {
  if (field.length !== 2 || field[0] !== 'blocked') return 'only blocked.<uid> changes';
  const key = field[1]!;
  if (key === uid) return 'you cannot block yourself';
  if (!ITEM_ID_RE.test(key) || !isBlockEntry(value)) return 'bad blocked entry';
  const blocked = isValueMap(existing.blocked) ? existing.blocked : {};
  if (!Object.hasOwn(blocked, key) && Object.keys(blocked).length >= MAX_BLOCKED_MEMBERS)
    return `at most ${MAX_BLOCKED_MEMBERS} blocked members`;
  return null;
}

/** The uids a blocks document holds as blocked now: entries unblocked (false) or malformed are left out. */
export function blockedUids(d: ValueMap | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const blocked = d?.blocked;
  if (!isValueMap(blocked)) return out;
  for (const [uid, v] of Object.entries(blocked)) {
    if (v === true) out.set(uid, '');
    else if (typeof v === 'string') out.set(uid, v);
  }
  return out;
}
