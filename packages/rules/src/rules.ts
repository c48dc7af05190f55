import { splitPath, type FieldPath, type Value, type ValueMap } from '@wardhaven/protocol';
import { ADMIN_ROLES_COLLECTION, DRAFT_COLLECTIONS, LIVE_COLLECTIONS, SPONSORS_COLLECTION, UPLOAD_FOLDERS } from './collections';
import { newCommentProblem, newPostProblem, type CommentTally, type Writer } from './postShape';

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface Identity {
  uid: string;
  email: string | null;
  /** the account's current display name, which posts and comments carry as `username` */
  displayName: string | null;
}

/** One request against a collection (read of a query, create) or a document (read, update, delete). */
export interface DocumentRequest {
  op: Operation;
  /** collection path for queries and creates, document path otherwise */
  path: string;
  auth: Identity | null;
  /** the stored document, for update and delete */
  existing?: ValueMap | null;
  /** the new document, for create */
  incoming?: ValueMap;
  /** the single field-path update, for update */
  change?: { field: FieldPath; value: Value };
  /** the server's clock in ms, for the dates of new posts and comments; without it none is accepted */
  now?: number;
  /** whose upload a video address downloads, or null when it is no download address of this deployment */
  videoOwner?: (url: string) => string | null;
  /** for a new comment: what the store keeps of the post's comments, counted for `auth`; else counted from `existing` */
  commentTally?: CommentTally;
}

export type Decision = { allow: true } | { allow: false; reason: string };

interface RuleContext {
  auth: Identity;
  /** the pattern's captured segments, e.g. { uid } */
  params: Record<string, string>;
  req: DocumentRequest;
}
/** true to allow; false, or the reason, to refuse */
type Predicate = (c: RuleContext) => boolean | string;

interface RuleRow {
  /** collection pattern; `{name}` captures a segment, a `|`-list restricts it */
  collection: string;
  read: Predicate;
  create: Predicate;
  update: Predicate;
  delete: Predicate;
}

const never: Predicate = () => false;
const member: Predicate = () => true; // rows are only reached with an identity
const ownerOfPath: Predicate = (c) => c.auth.uid === c.params.uid;

const writerOf = ({ auth, req }: RuleContext): Writer => ({
  uid: auth.uid,
  displayName: auth.displayName,
  now: req.now,
  videoOwner: req.videoOwner,
});

function likeOrNewComment(c: RuleContext): boolean | string {
  const { auth, req } = c;
  const change = req.change;
  if (!change || change.field.length !== 2 || !req.existing) return false;
  const [map, key] = change.field as [string, string];
  if (map === 'likes') return key === auth.uid && typeof change.value === 'boolean';
  if (map === 'comments') return newCommentProblem(req.existing, key, change.value, writerOf(c), req.commentTally) ?? true;
  return false;
}

export const RULES: readonly RuleRow[] = [
  {
    collection: `{section:${LIVE_COLLECTIONS.join('|')}}`,
    read: member,
    create: (c) => c.req.incoming !== undefined && (newPostProblem(c.req.incoming, writerOf(c)) ?? true),
    update: likeOrNewComment,
    delete: ({ auth, req }) => req.existing?.userId === auth.uid,
  },
  {
    collection: `drafts/{uid}/{sub:${DRAFT_COLLECTIONS.join('|')}}`,
    read: ownerOfPath,
    create: ownerOfPath,
    update: ownerOfPath,
    delete: ownerOfPath,
  },
  // written only by the operator's command line, never by the app
  { collection: SPONSORS_COLLECTION, read: member, create: never, update: never, delete: never },
  { collection: ADMIN_ROLES_COLLECTION, read: member, create: never, update: never, delete: never },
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
  const onCollection = req.op === 'create' || (req.op === 'read' && segs.length % 2 === 1);
  const collectionSegs = onCollection ? segs : segs.slice(0, -1);
  if (collectionSegs.length % 2 !== 1) return deny('bad path');
  for (const row of RULES) {
    const params = matchCollection(row.collection, collectionSegs);
    if (!params) continue;
    const verdict = row[req.op]({ auth: req.auth, params, req });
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
