import { splitPath, type AccountRole, type FieldPath, type Value, type ValueMap } from '@wardhaven/protocol';
import { ADMIN_ROLES_COLLECTION, DRAFT_COLLECTIONS, LIVE_COLLECTIONS, SPONSORS_COLLECTION, UPLOAD_FOLDERS } from './collections';
import {
  BLOCKS_COLLECTION,
  MAX_BLOCKED_MEMBERS,
  MAX_REPORT_NOTE_LENGTH,
  REPORTS_COLLECTION,
  REPORT_FIELDS,
  REPORT_ID_SEPARATOR,
  REPORT_REASONS,
  ITEM_ID_RE,
  blockChangeProblem,
  newBlocksProblem,
  newReportProblem,
  type AuthorLookup,
} from './moderationShape';
import { HELD_COLLECTION, HELD_KINDS, MODERATION_LOG_COLLECTION } from './held';
import {
  ACTIVITY_COLLECTION,
  ACTIVITY_FIELDS,
  MAX_SEEN_LIKE_POSTS,
  activityFieldProblem,
  newActivityProblem,
} from './activityShape';
import { COMMENT_KEY_RE, newCommentProblem, newPostProblem, type CommentTally, type Writer } from './postShape';

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface Identity {
  uid: string;
  email: string | null;
  /** the account's current display name, which posts and comments carry as `username` */
  displayName: string | null;
  /** proven through the mailed link; absent counts as not verified */
  emailVerified?: boolean;
  /** computed by the server from the verified address; absent counts as a plain member */
  role?: AccountRole;
}

interface RequestBase {
  /** collection path for queries and creates under a new id, document path otherwise (a create at a given id too) */
  path: string;
  auth: Identity | null;
  /** the server's clock in ms, for the dates of new posts and comments; without it none is accepted */
  now?: number;
}

/**
 * A read of a query (collection path) or of a document. It carries no document: whether a member may read a path is
 * decided from the path and the member alone, so one check when a subscription starts holds for every change after it.
 */
export interface ReadRequest extends RequestBase {
  op: 'read';
  existing?: never;
  incoming?: never;
  change?: never;
}

/** A create (collection path), update or delete (document path). */
export interface WriteRequest extends RequestBase {
  op: Exclude<Operation, 'read'>;
  /** the stored document, for update and delete */
  existing?: ValueMap | null;
  /** the new document, for create */
  incoming?: ValueMap;
  /** the single field-path update, for update */
  change?: { field: FieldPath; value: Value };
  /** whose upload a video address downloads, or null when it is no download address of this deployment */
  videoOwner?: (url: string) => string | null;
  /** for a new comment: what the store keeps of the post's comments, counted for `auth`; else counted from `existing` */
  commentTally?: CommentTally;
  /** for a new report: who wrote the reported item, as stored; without it no report is accepted */
  authorOf?: AuthorLookup;
}

export type DocumentRequest = ReadRequest | WriteRequest;

export type Decision = { allow: true } | { allow: false; reason: string };

/** What a read rule may look at: who asks, and the segments its pattern captured (e.g. { uid }). */
export interface PathContext {
  readonly auth: Identity;
  readonly params: Readonly<Record<string, string>>;
  /** the document's id; null for a query, or a create under a new id */
  readonly id: string | null;
}
interface WriteContext extends PathContext {
  readonly req: WriteRequest;
}
/** true to allow; false, or the reason, to refuse */
type ReadPredicate = (c: PathContext) => boolean | string;
type WritePredicate = (c: WriteContext) => boolean | string;

/** The same row in Firebase's rules language, from which firebase/firestore.rules is generated. */
export interface FirebaseRow {
  /** comment lines above the match block */
  note: readonly string[];
  /** the match path below /databases/{database}/documents */
  match: string;
  /** functions local to the match block, as written in it */
  functions?: readonly string[];
  /**
   * Each operation's condition, one entry a line. An operation left out is refused, as the table's `never` is; read
   * conditions may use the path's variables and request.auth only, as the table's read rules see only the path.
   */
  allow: Partial<Record<Operation, readonly string[]>>;
}

export interface RuleRow {
  /** collection pattern; `{name}` captures a segment, a `|`-list restricts it */
  collection: string;
  read: ReadPredicate;
  create: WritePredicate;
  update: WritePredicate;
  delete: WritePredicate;
  firebase: FirebaseRow;
}

export const never = (): false => false;
const member = (): true => true; // rows are only reached with an identity
const ownerOfPath = (c: PathContext): boolean => c.auth.uid === c.params.uid;
/** a document whose id is the asker's uid */
const ownDocument = (c: PathContext): boolean => c.id === c.auth.uid;
const moderates = (c: PathContext): boolean => c.auth.role === 'moderator' || c.auth.role === 'administrator';
/** a report whose id ends in the asker's uid: their own, which they may look up to learn it is made already */
const ownReport = (c: PathContext): boolean => {
  const parts = c.id?.split(REPORT_ID_SEPARATOR);
  return parts?.length === 4 && parts[3] === c.auth.uid;
};

const writerOf = ({ auth, req }: WriteContext): Writer => ({
  uid: auth.uid,
  displayName: auth.displayName,
  now: req.now,
  videoOwner: req.videoOwner,
});

function likeOrNewComment(c: WriteContext): boolean | string {
  const { auth, req } = c;
  const change = req.change;
  if (!change || change.field.length !== 2 || !req.existing) return false;
  const [map, key] = change.field as [string, string];
  if (map === 'likes') return key === auth.uid && typeof change.value === 'boolean';
  if (map === 'comments') return newCommentProblem(req.existing, key, change.value, writerOf(c), req.commentTally) ?? true;
  return false;
}

const list = (names: readonly string[]) => `[${names.map((n) => `'${n}'`).join(', ')}]`;

/** A verified moderator or the administrator, as the role claim says; local to each match block that needs it. */
const MODERATES_FUNCTION: readonly string[] = [
  'function moderates() {',
  "  return signedIn() && request.auth.token.get('email_verified', false) == true",
  `    && request.auth.token.get('role', null) in ['moderator', 'administrator'];`,
  '}',
];

export const RULES: readonly RuleRow[] = [
  {
    collection: `{section:${LIVE_COLLECTIONS.join('|')}}`,
    read: member,
    create: (c) => {
      if (c.req.incoming === undefined) return false;
      // a post made at an id of the member's choosing keeps to the ids reports can name
      if (c.id !== null && !ITEM_ID_RE.test(c.id)) return 'a post id is letters, digits, _ and -';
      return newPostProblem(c.req.incoming, writerOf(c)) ?? true;
    },
    update: likeOrNewComment,
    delete: ({ auth, req }) => req.existing?.userId === auth.uid,
    firebase: {
      note: [`Live collections: ${LIVE_COLLECTIONS.join(', ')}.`],
      match: '/{section}/{postId}',
      functions: ['function isLive() {', `  return section in ${list(LIVE_COLLECTIONS)};`, '}'],
      allow: {
        read: ['signedIn() && isLive()'],
        create: [
          'signedIn() && isLive() && isNewPost(request.resource.data)',
          `  && postId.matches('${ITEM_ID_RE.source.slice(1, -1)}')`,
        ],
        update: [
          'signedIn() && isLive()',
          '  && (isOwnLike(resource.data, request.resource.data) || isNewComment(resource.data, request.resource.data))',
        ],
        delete: ['signedIn() && isLive() && resource.data.userId == request.auth.uid'],
      },
    },
  },
  {
    collection: `drafts/{uid}/{sub:${DRAFT_COLLECTIONS.join('|')}}`,
    read: ownerOfPath,
    create: ownerOfPath,
    update: ownerOfPath,
    delete: ownerOfPath,
    firebase: {
      note: ['Drafts: drafts/{uid}/{sub}, only for that uid. The document drafts/{uid} itself is never written.'],
      match: '/drafts/{uid}/{sub}/{draftId}',
      allow: Object.fromEntries(
        (['read', 'create', 'update', 'delete'] as const).map((op) => [
          op,
          ['signedIn()', '  && request.auth.uid == uid', `  && sub in ${list(DRAFT_COLLECTIONS)}`],
        ]),
      ),
    },
  },
  // written only by the operator's command line, never by the app
  {
    collection: SPONSORS_COLLECTION,
    read: member,
    create: never,
    update: never,
    delete: never,
    firebase: {
      note: ['Written only by the operator, never by the app.'],
      match: `/${SPONSORS_COLLECTION}/{adId}`,
      allow: { read: ['signedIn()'] },
    },
  },
  {
    collection: ADMIN_ROLES_COLLECTION,
    read: member,
    create: never,
    update: never,
    delete: never,
    firebase: {
      note: ["The members' roles, also kept by the operator alone."],
      match: `/${ADMIN_ROLES_COLLECTION}/{roleId}`,
      allow: { read: ['signedIn()'] },
    },
  },
  {
    collection: REPORTS_COLLECTION,
    read: (c) => moderates(c) || ownReport(c),
    create: ({ auth, id, req }) =>
      req.incoming !== undefined && (newReportProblem(id, req.incoming, auth.uid, req.now, req.authorOf) ?? true),
    update: never,
    delete: moderates,
    firebase: {
      note: [
        "Reports: one per member and item, at <collection>~<postId>~<commentKey or 'post'>~<reporter's uid>.",
        'Read and deleted by moderators and the administrator (the role claim), never changed. Its reporter may read',
        'one of their own, so a second report of the same item can learn that the first is there.',
      ],
      match: `/${REPORTS_COLLECTION}/{reportId}`,
      functions: [
        'function moderates() {',
        "  return signedIn() && request.auth.token.get('email_verified', false) == true",
        `    && request.auth.token.get('role', null) in ['moderator', 'administrator'];`,
        '}',
        '',
        '// who wrote the reported post or comment, as stored; a missing item fails the get',
        'function authorOf(d) {',
        '  let post = get(/databases/$(database)/documents/$(d.collection)/$(d.postId)).data;',
        "  return d.commentKey == '' ? post.userId : post.comments[d.commentKey].userId;",
        '}',
        '',
        'function isNewReport(d) {',
        `  return d.keys().hasOnly(${list(REPORT_FIELDS)})`,
        `    && d.keys().hasAll(${list(REPORT_FIELDS)})`,
        `    && d.collection in ${list(LIVE_COLLECTIONS)}`,
        `    && d.postId is string && d.postId.matches('[A-Za-z0-9_-]{1,128}')`,
        `    && d.commentKey is string && (d.commentKey == '' || d.commentKey.matches('${COMMENT_KEY_RE.source.slice(1, -1)}'))`,
        '    && d.reporterId == request.auth.uid',
        `    && reportId == d.collection + '${REPORT_ID_SEPARATOR}' + d.postId + '${REPORT_ID_SEPARATOR}'`,
        `      + (d.commentKey == '' ? 'post' : d.commentKey) + '${REPORT_ID_SEPARATOR}' + request.auth.uid`,
        `    && d.reasons is map && d.reasons.size() > 0 && d.reasons.keys().hasOnly(${list(REPORT_REASONS)})`,
        '    && d.reasons.values().hasOnly([true])',
        `    && d.note is string && d.note.size() <= ${MAX_REPORT_NOTE_LENGTH} && isCleanText(d.note)`,
        '    && isAcceptedDate(d.createdAt)',
        '    && d.authorId is string && d.authorId == authorOf(d);',
        '}',
      ],
      allow: {
        read: [
          'moderates()',
          `  || (signedIn() && reportId.split('${REPORT_ID_SEPARATOR}').size() == 4`,
          `    && reportId.split('${REPORT_ID_SEPARATOR}')[3] == request.auth.uid)`,
        ],
        create: ['signedIn() && isNewReport(request.resource.data)'],
        delete: ['moderates()'],
      },
    },
  },
  {
    collection: BLOCKS_COLLECTION,
    read: ownDocument,
    create: (c) => ownDocument(c) && c.req.incoming !== undefined && (newBlocksProblem(c.req.incoming, c.auth.uid) ?? true),
    update: (c) => {
      const { existing, change } = c.req;
      if (!ownDocument(c) || !existing || !change) return false;
      return blockChangeProblem(existing, change.field, change.value, c.auth.uid) ?? true;
    },
    delete: ownDocument,
    firebase: {
      note: [
        'Blocks: blocks/{uid}, the members that uid has blocked (blocked.<uid> = their name, false once unblocked); only',
        "that uid's. Rules cannot walk a map: here only its size, one entry changed at a time and no self-block are held;",
        "each entry's shape is checked on the embedded server alone. The document is its owner's only, so nobody else is",
        'harmed by a malformed one.',
      ],
      match: `/${BLOCKS_COLLECTION}/{uid}`,
      functions: [
        'function isBlockedMap(m) {',
        `  return m is map && m.size() <= ${MAX_BLOCKED_MEMBERS} && !(request.auth.uid in m.keys());`,
        '}',
      ],
      allow: {
        read: ['signedIn() && request.auth.uid == uid'],
        create: [
          'signedIn() && request.auth.uid == uid',
          "  && request.resource.data.keys().hasOnly(['blocked']) && isBlockedMap(request.resource.data.blocked)",
        ],
        update: [
          'signedIn() && request.auth.uid == uid',
          "  && request.resource.data.diff(resource.data).affectedKeys().hasOnly(['blocked'])",
          "  && request.resource.data.blocked.diff(resource.data.get('blocked', {})).affectedKeys().size() == 1",
          '  && isBlockedMap(request.resource.data.blocked)',
        ],
        delete: ['signedIn() && request.auth.uid == uid'],
      },
    },
  },
  {
    collection: ACTIVITY_COLLECTION,
    read: ownDocument,
    create: (c) => ownDocument(c) && c.req.incoming !== undefined && (newActivityProblem(c.req.incoming, c.req.now) ?? true),
    update: (c) => {
      const { existing, change, now } = c.req;
      if (!ownDocument(c) || !existing || !change) return false;
      return activityFieldProblem(change.field, change.value, now) ?? true;
    },
    delete: ownDocument,
    firebase: {
      note: [
        'Activity: activity/{uid}, when that uid last looked (seenAt) and the likes they had seen per own post',
        "(seenLikes, <collection>~<postId> to a count); only that uid's. Rules cannot walk a map: here only its size",
        "is held; each entry's shape is checked on the embedded server alone, and the document harms nobody else.",
      ],
      match: `/${ACTIVITY_COLLECTION}/{uid}`,
      functions: [
        'function isActivity(d) {',
        `  return d.keys().hasOnly(${list(ACTIVITY_FIELDS)}) && d.keys().hasAll(${list(ACTIVITY_FIELDS)})`,
        `    && isAcceptedDate(d.seenAt) && d.seenLikes is map && d.seenLikes.size() <= ${MAX_SEEN_LIKE_POSTS};`,
        '}',
      ],
      allow: {
        read: ['signedIn() && request.auth.uid == uid'],
        create: ['signedIn() && request.auth.uid == uid && isActivity(request.resource.data)'],
        update: [
          'signedIn() && request.auth.uid == uid && isActivity(request.resource.data)',
          '  && request.resource.data.diff(resource.data).affectedKeys().size() <= 1',
        ],
        delete: ['signedIn() && request.auth.uid == uid'],
      },
    },
  },
  {
    collection: `${HELD_COLLECTION}/{uid}/{kind:${HELD_KINDS.join('|')}}`,
    // the author sees their own as waiting for review; moderators see everyone's
    read: (c) => ownerOfPath(c) || moderates(c),
    create: never,
    update: never,
    delete: never,
    firebase: {
      note: [
        'Held items: held/{uid}/posts and held/{uid}/comments, taken out of the feeds by a moderator or the word filter.',
        'Read by their author and by moderators; written by the server alone (on Firebase, a Cloud Function: README.md).',
      ],
      match: `/${HELD_COLLECTION}/{uid}/{kind}/{itemId}`,
      functions: MODERATES_FUNCTION,
      allow: {
        read: [`signedIn() && kind in ${list(HELD_KINDS)} && (request.auth.uid == uid || moderates())`],
      },
    },
  },
  {
    collection: MODERATION_LOG_COLLECTION,
    read: moderates,
    create: never,
    update: never,
    delete: never,
    firebase: {
      note: ['The moderation log: who hid, restored, deleted or suspended what, and when. Read by moderators only.'],
      match: `/${MODERATION_LOG_COLLECTION}/{entryId}`,
      functions: MODERATES_FUNCTION,
      allow: { read: ['moderates()'] },
    },
  },
];

function matchCollection(pattern: string, segs: string[]): Record<string, string> | null {
  const parts = pattern.split('/');
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const seg = segs[i]!;
    const capture = /^\{(\w+)(?::(.+))?\}$/.exec(part);
    if (!capture) {
      if (part !== seg) return null;
      continue;
    }
    if (capture[2] && !capture[2].split('|').includes(seg)) return null;
    params[capture[1]!] = seg;
  }
  return params;
}

const deny = (reason: string): Decision => ({ allow: false, reason });

/** The one check for every document read, write and subscription. */
export function checkDocument(req: DocumentRequest): Decision {
  if (!req.auth) return deny('sign in first');
  const segs = splitPath(req.path);
  if (!segs) return deny('bad path');
  const onCollection = (req.op === 'create' || req.op === 'read') && segs.length % 2 === 1;
  const collectionSegs = onCollection ? segs : segs.slice(0, -1);
  const id = onCollection ? null : segs[segs.length - 1]!;
  if (collectionSegs.length % 2 !== 1) return deny('bad path');
  for (const row of RULES) {
    const params = matchCollection(row.collection, collectionSegs);
    if (!params) continue;
    // a read rule is handed the path alone, whatever the request holds
    const verdict =
      req.op === 'read' ? row.read({ auth: req.auth, params, id }) : row[req.op]({ auth: req.auth, params, id, req });
    if (verdict === true) return { allow: true };
    return deny(verdict === false ? `${req.op} not allowed on ${req.path}` : verdict);
  }
  return deny(`no access to ${req.path}`);
}

export interface UploadRequest {
  auth: Identity | null;
  objectName: string;
  size: number;
  contentType: string;
  maxBytes: number;
}

const FILE_NAME_RE = /^[^/\\\u0000-\u001f\u007f]{1,255}$/u;

/** Splits an object name into folder, owner and file name; null for any name outside the upload folders. */
export function parseObjectName(name: string): { folder: string; uid: string; fileName: string } | null {
  if (typeof name !== 'string' || name.length > 1024) return null;
  const folder = UPLOAD_FOLDERS.find((f) => name.startsWith(f));
  if (!folder) return null;
  const rest = name.slice(folder.length).split('/');
  if (rest.length !== 2) return null;
  const [uid, fileName] = rest as [string, string];
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return null;
  if (!FILE_NAME_RE.test(fileName) || fileName === '.' || fileName === '..') return null;
  return { folder, uid, fileName };
}

export function checkUpload(req: UploadRequest): Decision {
  if (!req.auth) return deny('sign in first');
  const parsed = parseObjectName(req.objectName);
  if (!parsed) return deny('not an upload folder');
  if (parsed.uid !== req.auth.uid) return deny('only into your own folder');
  if (!/^video\/[\w.+-]+$/.test(req.contentType)) return deny('only videos can be uploaded');
  if (!Number.isSafeInteger(req.size) || req.size < 0 || req.size > req.maxBytes) return deny('file too large');
  return { allow: true };
}
