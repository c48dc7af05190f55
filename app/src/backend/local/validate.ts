// Checks of what reaches the app from the server or from storage. Hand-written rather than a schema library,
// which would weigh more than the rest of the back-end code in the web bundle.
import {
  AUTH_ERROR_CODES,
  STORE_ERROR_CODES,
  expectArray,
  expectDefined,
  expectInteger,
  expectNullableString,
  expectNumber,
  expectObject,
  expectOneOf,
  expectString,
  expectStringRecord,
  Invalid,
  runCheck,
  type AccountRole,
  type CheckPath,
  type Checked,
  type RuntimeConfig,
  type ServerMessage,
  type SessionReply,
  type WireDoc,
  type WireMod,
  type WireUser,
  type WireValue,
} from '@wardhaven/protocol';

/**
 * Builds a new object from the fields it knows instead of returning the input, which is how
 * unknown keys are dropped. A failed check throws with the path of the value; parseRuntimeConfig
 * turns that into a refused result.
 */
export function checkRuntimeConfig(v: unknown): RuntimeConfig {
  const o = expectObject(v, []);
  const out: RuntimeConfig = {
    backend: expectOneOf(o.backend, ['local', 'firebase'], ['backend']),
    administratorEmail: expectString(o.administratorEmail, ['administratorEmail']),
    maxUploadBytes: expectInteger(o.maxUploadBytes, ['maxUploadBytes'], { min: 0 }),
  };
  // Assigned only when present, so a config without the record has no firebase key at all. The
  // check runs whichever backend is named.
  if (o.firebase !== undefined) out.firebase = expectStringRecord(o.firebase, ['firebase']);
  return out;
}

export const parseRuntimeConfig = (v: unknown): Checked<RuntimeConfig> => runCheck(() => checkRuntimeConfig(v));

/**
 * The path is a prefix for every issue: the same bad uid is reported at ['uid'] for a lone user
 * and at ['user', 'uid'] inside a session.
 */
function checkWireUser(v: unknown, path: CheckPath): WireUser {
  const o = expectObject(v, path);
  return {
    uid: expectString(o.uid, [...path, 'uid'], { min: 1 }),
    email: expectString(o.email, [...path, 'email']),
    displayName: expectNullableString(o.displayName, [...path, 'displayName']),
    // absent from servers older than verification: not verified, no role
    emailVerified: o.emailVerified === undefined ? false : flag(o.emailVerified, [...path, 'emailVerified']),
    role: accountRole(o.role),
  };
}

/**
 * Does not coerce: 'yes' or 1 throws instead of counting as true.
 */
function flag(v: unknown, path: CheckPath): boolean {
  if (typeof v !== 'boolean') throw new Invalid(path, 'expected a boolean');
  return v;
}

/** A role this app does not know grants nothing here, rather than making the session unreadable. */
function accountRole(v: unknown): AccountRole {
  // Absent, null and unknown values all end as null and nothing throws, which is why this check
  // takes no path.
  return v === 'administrator' || v === 'moderator' ? v : null;
}

export const parseWireUser = (v: unknown): Checked<WireUser> => runCheck(() => checkWireUser(v, []));

/**
 * Checks form only. expiresAt is not compared with the clock, so a session that has already run
 * out still parses.
 */
export function checkSession(v: unknown): SessionReply {
  const o = expectObject(v, []);
  return {
    user: checkWireUser(o.user, ['user']),
    token: expectString(o.token, ['token'], { min: 1 }),
    expiresAt: expectNumber(o.expiresAt, ['expiresAt']),
  };
}

export const parseSession = (v: unknown): Checked<SessionReply> => runCheck(() => checkSession(v));

/** A queued write as stored; the write itself is checked as a client message by the caller. */
export interface StoredWrite {
  seq: number;
  /** undefined when the entry was stored without its writer */
  uid: string | null | undefined;
  /**
   * Left unknown on purpose, so that it cannot be used as a message before the caller has checked
   * it.
   */
  write: unknown;
}

export const parseStoredWrite = (v: unknown): Checked<StoredWrite> =>
  runCheck(() => {
    // An absent uid stays undefined and is kept apart from a stored null, so the reader of the
    // queue can still tell an entry without its writer.
    const o = expectObject(v, []);
    return {
      seq: expectInteger(o.seq, ['seq'], { min: 0 }),
      uid: o.uid === undefined ? undefined : expectNullableString(o.uid, ['uid']),
      write: o.write,
    };
  });

// ---- server frames: the server is trusted to be honest, not to be bug-free

const ERROR_CODES = [...AUTH_ERROR_CODES, ...STORE_ERROR_CODES];

/**
 * For the sub and q numbers of frames: whole and not negative, with 0 allowed.
 */
const id = (v: unknown, path: CheckPath) => expectInteger(v, path, { min: 0 });
const str = (v: unknown, path: CheckPath) => expectString(v, path);

/**
 * Only undefined counts as absent. A null is handed to the check like any other value.
 */
function optional<T>(v: unknown, path: CheckPath, check: (v: unknown, path: CheckPath) => T): T | undefined {
  return v === undefined ? undefined : check(v, path);
}

/**
 * Items come back unchecked, so callers check each one under its own index. The length is settled
 * first, so destructuring the result cannot run short.
 */
function fixedTuple(v: unknown, length: number, path: CheckPath): unknown[] {
  const a = expectArray(v, path, (x) => x);
  if (a.length !== length) throw new Invalid(path, `expected a tuple of ${length} items`);
  return a;
}

/**
 * The data must be an object, but the values in it are passed on unexamined; the cast only gives
 * them their type.
 */
function wireDoc(v: unknown, path: CheckPath): WireDoc {
  const [docId, data] = fixedTuple(v, 2, path);
  const map = expectObject(data, [...path, 1]);
  return [str(docId, [...path, 0]), map as WireDoc[1]];
}

/**
 * The last argument is the minimum length: a path with no segments would name no field, and is
 * refused for sets and deletions alike.
 */
const fieldPath = (v: unknown, path: CheckPath) => expectArray(v, path, str, 1);

/**
 * All three parts are required, so a mod that deletes nothing must carry an empty list. For
 * example ['d', [[['a', 'b'], 1]], [['c']]] sets a.b to 1 and deletes c in document d.
 */
function wireMod(v: unknown, path: CheckPath): WireMod {
  const [docId, set, del] = fixedTuple(v, 3, path);
  return [
    str(docId, [...path, 0]),
    expectArray(set, [...path, 1], (pair, at) => {
      // Here at already includes the pair's index, for example ['mod', 0, 1, 0], so issues inside
      // the pair need only add 0 or 1.
      const [field, value] = fixedTuple(pair, 2, at);
      return [fieldPath(field, [...at, 0]), expectDefined(value, [...at, 1]) as WireValue];
    }),
    expectArray(del, [...path, 2], fieldPath),
  ];
}

/** Like a schema's object, keys it does not know are dropped. */
function withOptional<T extends object>(base: T, extra: Record<string, unknown>): T {
  // Writes into base itself, which callers pass as a fresh literal. Only undefined is skipped: a
  // role of null or a flag of false is copied.
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) (base as Record<string, unknown>)[k] = v;
  return base;
}

export function checkServerMessage(v: unknown): ServerMessage {
  const o = expectObject(v, []);
  switch (o.t) {
    // The standing is copied only if the server sent it; no defaults are put in, unlike for a
    // user.
    case 'ready':
      return withOptional(
        { t: 'ready' as const, uid: expectNullableString(o.uid, ['uid']) },
        {
          emailVerified: optional(o.emailVerified, ['emailVerified'], flag),
          role: o.role === undefined ? undefined : accountRole(o.role),
        },
      );
    case 'ack':
      return withOptional({ t: 'ack' as const, m: str(o.m, ['m']) }, { id: optional(o.id, ['id'], str) });
    case 'snap':
      return { t: 'snap', sub: id(o.sub, ['sub']), q: id(o.q, ['q']), docs: expectArray(o.docs, ['docs'], wireDoc) };
    case 'ch':
      // Each part may be missing independently, but one that is present must be valid throughout:
      // a single bad entry refuses the whole frame.
      return withOptional(
        { t: 'ch' as const, q: id(o.q, ['q']) },
        {
          add: optional(o.add, ['add'], (x, p) => expectArray(x, p, wireDoc)),
          rm: optional(o.rm, ['rm'], (x, p) => expectArray(x, p, str)),
          mod: optional(o.mod, ['mod'], (x, p) => expectArray(x, p, wireMod)),
          order: optional(o.order, ['order'], (x, p) => expectArray(x, p, str)),
        },
      );
    case 'err':
      // Both references are optional. With neither m nor sub, the store takes the error as being
      // about no particular write or query.
      return withOptional(
        { t: 'err' as const, code: expectOneOf(o.code, ERROR_CODES, ['code']), message: str(o.message, ['message']) },
        { m: optional(o.m, ['m'], str), sub: optional(o.sub, ['sub'], id) },
      );
    case 'pong':
      return { t: 'pong' };
    default:
      throw new Invalid(['t'], 'invalid message type');
  }
}

export const parseServerMessage = (v: unknown): Checked<ServerMessage> => runCheck(() => checkServerMessage(v));
