import {
  expectDefined,
  expectInteger,
  expectNullableString,
  expectObject,
  expectStrictObject,
  expectString,
  Invalid,
  runCheck,
  type CheckPath,
  type Checked,
} from './check';
import type { ErrorCode } from './errors';
import { checkWireQuery, expectCollectionPath, expectFieldPath, type WireQuery } from './query';
import { isDocumentPath } from './paths';
import type { WireValue } from './values';

// Client → server, over one WebSocket per client. Every write carries a client-made mutation id `m`:
// a write resent after a dropped connection is applied once and acknowledged again.
// checkClientMessage here and clientMessageSchema on the server accept the same messages.
export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'sub'; sub: number; query: WireQuery }
  | { t: 'subdoc'; sub: number; path: string }
  | { t: 'unsub'; sub: number }
  | { t: 'add'; m: string; path: string; data: { [k: string]: WireValue } }
  /** a new document at the path's id; refused with already-exists when one is there */
  | { t: 'create'; m: string; path: string; data: { [k: string]: WireValue } }
  | { t: 'update'; m: string; path: string; field: string[]; value: WireValue }
  | { t: 'delete'; m: string; path: string }
  | { t: 'ping' };

export const MUTATION_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * How long the server remembers a mutation id, so that a resent write applies once. A device must not send a write
 * older than this: the server may have applied it already and forgotten that it did.
 */
export const MUTATION_ID_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_SUB_ID = 2 ** 31;
export const MAX_TOKEN_LENGTH = 512;

const CLIENT_MESSAGE_TYPES = ['auth', 'sub', 'subdoc', 'unsub', 'add', 'create', 'update', 'delete', 'ping'] as const;

function mutationId(v: unknown, path: CheckPath): string {
  if (!MUTATION_ID_RE.test(expectString(v, path))) throw new Invalid(path, 'bad mutation id');
  return v as string;
}

const subId = (v: unknown, path: CheckPath) => expectInteger(v, path, { min: 0, max: MAX_SUB_ID });

function documentPath(v: unknown, path: CheckPath): string {
  if (!isDocumentPath(expectString(v, path))) throw new Invalid(path, 'bad document path');
  return v as string;
}

function wireMap(v: unknown, path: CheckPath): { [k: string]: WireValue } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Invalid(path, 'data must be a map');
  return v as { [k: string]: WireValue };
}

export function checkClientMessage(v: unknown): ClientMessage {
  const t = expectObject(v, []).t;
  const keys: Record<ClientMessage['t'], string[]> = {
    auth: ['token'],
    sub: ['sub', 'query'],
    subdoc: ['sub', 'path'],
    unsub: ['sub'],
    add: ['m', 'path', 'data'],
    create: ['m', 'path', 'data'],
    update: ['m', 'path', 'field', 'value'],
    delete: ['m', 'path'],
    ping: [],
  };
  if (typeof t !== 'string' || !(CLIENT_MESSAGE_TYPES as readonly string[]).includes(t)) {
    throw new Invalid(['t'], `invalid message type: expected one of ${CLIENT_MESSAGE_TYPES.map((x) => `"${x}"`).join('|')}`);
  }
  const o = expectStrictObject(v, ['t', ...keys[t as ClientMessage['t']]], []);
  switch (t as ClientMessage['t']) {
    case 'auth':
      return { t: 'auth', token: expectNullableString(o.token, ['token'], { max: MAX_TOKEN_LENGTH }) };
    case 'sub':
      return { t: 'sub', sub: subId(o.sub, ['sub']), query: checkWireQuery(o.query, ['query']) };
    case 'subdoc':
      return { t: 'subdoc', sub: subId(o.sub, ['sub']), path: documentPath(o.path, ['path']) };
    case 'unsub':
      return { t: 'unsub', sub: subId(o.sub, ['sub']) };
    case 'add':
      return {
        t: 'add',
        m: mutationId(o.m, ['m']),
        path: expectCollectionPath(o.path, ['path']),
        data: wireMap(o.data, ['data']),
      };
    case 'create':
      return { t: 'create', m: mutationId(o.m, ['m']), path: documentPath(o.path, ['path']), data: wireMap(o.data, ['data']) };
    case 'update':
      return {
        t: 'update',
        m: mutationId(o.m, ['m']),
        path: documentPath(o.path, ['path']),
        field: expectFieldPath(o.field, ['field']),
        value: expectDefined(o.value, ['value']) as WireValue,
      };
    case 'delete':
      return { t: 'delete', m: mutationId(o.m, ['m']), path: documentPath(o.path, ['path']) };
    case 'ping':
      return { t: 'ping' };
  }
}

export function parseClientMessage(v: unknown): Checked<ClientMessage> {
  return runCheck(() => checkClientMessage(v));
}

/** One document of a result: [id, data]. */
export type WireDoc = [id: string, data: { [k: string]: WireValue }];
/** A field-level change of one document: [id, set [[path, value]...], deleted paths]. */
export type WireMod = [id: string, set: [string[], WireValue][], del: string[][]];

// Server → client.
export type ServerMessage =
  /** answer to auth: the identity this connection now acts as; a token that is not accepted gets 'err' unauthenticated instead */
  | { t: 'ready'; uid: string | null; emailVerified?: boolean; role?: AccountRole }
  /** a write is durable */
  | { t: 'ack'; m: string; id?: string }
  /** first result of a subscription; `q` names the shared result that later changes refer to */
  | { t: 'snap'; sub: number; q: number; docs: WireDoc[] }
  /**
   * A change to a shared result, serialised once for every subscriber.
   * `order` is the full id order, present when membership or order changed.
   */
  | { t: 'ch'; q: number; add?: WireDoc[]; rm?: string[]; mod?: WireMod[]; order?: string[] }
  /** a refused message, write or subscription */
  | { t: 'err'; code: ErrorCode; message: string; m?: string; sub?: number }
  | { t: 'pong' };

// HTTP bodies of the account service; the server checks them with credentialsSchema and friends.
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_DISPLAY_NAME_LENGTH = 256;
/** in characters; comments can be neither edited nor removed, so one long one would freeze its post at the size limit */
export const MAX_COMMENT_LENGTH = 5000;
/** the stored-size limit of one document, counted as Firestore counts it (texts as UTF-8 bytes) */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
// A post's comments are bounded in count and stored size, in all and per member, well inside the document limit:
// threads of a few thousand short comments still fit, and the rest of the document stays free for likes.
export const MAX_COMMENTS_PER_POST = 5000;
export const MAX_COMMENT_BYTES_PER_POST = 640 * 1024;
export const MAX_COMMENTS_PER_MEMBER = 200;
export const MAX_COMMENT_BYTES_PER_MEMBER = 64 * 1024;
/** a new comment must leave this much of the document free, room for thousands of likes */
export const LIKES_RESERVE_BYTES = 256 * 1024;
/** how far ahead of the server's clock a post's or comment's date may be */
export const MAX_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

/** What a signed-in account may do beyond a member's rights; null for a member. */
export type AccountRole = 'administrator' | 'moderator' | null;

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
  /** whether the address was proven by the mailed link; absent from servers older than verification */
  emailVerified?: boolean;
  /** administrator: the configured address, verified; moderator: listed by `admins add`, verified */
  role?: AccountRole;
}

/** The terms version a sign-up agrees to, as the app's terms page names it. */
export const MAX_TERMS_VERSION_LENGTH = 64;
/** what GET /auth/my-data answers at most; a larger export is refused with resource-exhausted */
export const MAX_MY_DATA_BYTES = 32 * 1024 * 1024;

/** GET /auth/my-data: a member's own items, as stored. */
export interface MyData {
  account: {
    uid: string;
    email: string;
    displayName: string | null;
    createdAt: number;
    emailVerified: boolean;
    termsVersion: string | null;
  };
  /** each with its collection and id */
  posts: { collection: string; id: string; data: { [k: string]: unknown } }[];
  comments: { collection: string; postId: string; commentKey: string; data: { [k: string]: unknown } }[];
  likes: { collection: string; postId: string }[];
  drafts: { path: string; data: { [k: string]: unknown } }[];
}

export interface SessionReply {
  user: WireUser;
  token: string;
  /** ms since the epoch */
  expiresAt: number;
}

/** What the web build learns from the deployment at run time. */
export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  administratorEmail: string;
  /** the web record of the Firebase project, when backend is firebase */
  firebase?: Record<string, string>;
  maxUploadBytes: number;
}

export const PROTOCOL_PATHS = {
  socket: '/ws',
  config: '/config.json',
  signUp: '/auth/signup',
  signIn: '/auth/signin',
  signOut: '/auth/signout',
  refresh: '/auth/refresh',
  profile: '/auth/profile',
  resetRequest: '/auth/reset',
  /** GET shows the page, POST sets the password; followed by /<token> */
  resetPage: '/auth/reset',
  /** POST (bearer) mails a verification link; throttled */
  verification: '/auth/verification',
  /** GET ?token= the page a verification mail links to */
  verify: '/auth/verify',
  /** DELETE (bearer, JSON { password }) deletes the account and everything it made; 204 */
  account: '/auth/account',
  /** GET (bearer) the member's own data as a JSON attachment */
  myData: '/auth/my-data',
  uploads: '/files/uploads',
  /** GET <objects>/<encoded object name> → download address */
  objects: '/files/objects',
  /** GET <download>/<token> serves the object with Range */
  download: '/files/download',
  /** GET <blobs>/<sha256> serves a stored picture, immutable */
  blobs: '/blobs',
  crash: '/crash',
  /** POST (bearer, JSON { action, collection, postId, commentKey, authorUid }): a moderator's action; 204 */
  moderation: '/moderation',
  /** GET (bearer) ?q=<words>&section=<live collection>: posts whose title or content holds the words, best first */
  search: '/search',
} as const;

/** One post found by a search: its wire data, and the [start, end) ranges of its title and content that matched. */
export interface SearchHitWire {
  collection: string;
  id: string;
  data: WireValue;
  ranges: { title: [number, number][]; content: [number, number][] };
}

/** The reply to a search; `building` while an older file's posts are still being added to the index. */
export interface SearchReplyWire {
  hits: SearchHitWire[];
  building: boolean;
}
