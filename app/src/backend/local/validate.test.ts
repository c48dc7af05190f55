/*
 * Feeds the parsers of validate.ts plain literals and looks at the result they return. Accepting
 * cases compare the whole returned value, so they also pin which keys are kept, dropped or filled
 * in with a default. Refusing cases check that ok is false, and for the runtime config and server
 * frames also the path of the offending value. No state is shared beyond constant sample objects,
 * which cases spread into new ones, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeConfig, parseServerMessage, parseSession, parseStoredWrite, parseWireUser } from './validate';

/**
 * Deliberately lacks emailVerified and role: parsing fills both in, so a case that compares a
 * parsed user has to add them to this.
 */
const user = { uid: 'u1', email: 'a@b.c', displayName: null };

describe('parseRuntimeConfig', () => {
  // The input doubles as the expected value, so a row may hold only keys the parser keeps. The
  // rows also pin two edges: an upload limit of 0 and an empty administrator email both pass.
  it.each<[string, unknown]>([
    ['the local backend', { backend: 'local', administratorEmail: 'admin@x.org', maxUploadBytes: 0 }],
    ['firebase with its record', { backend: 'firebase', administratorEmail: '', firebase: { apiKey: 'k' }, maxUploadBytes: 10 }],
  ])('accepts %s', (_label, input) => {
    expect(parseRuntimeConfig(input)).toEqual({ ok: true, value: input });
  });

  it('drops keys it does not know', () => {
    expect(parseRuntimeConfig({ backend: 'local', administratorEmail: 'a', maxUploadBytes: 1, extra: true })).toEqual({
      ok: true,
      value: { backend: 'local', administratorEmail: 'a', maxUploadBytes: 1 },
    });
  });

  // Valid as it stands. The rows that spread it break one field each, so the reported path can
  // come only from that field.
  const good = { backend: 'local', administratorEmail: 'a', maxUploadBytes: 1 };
  // The third column is the path from the root to the bad value. An empty path means the input
  // itself was of the wrong kind, and ['firebase', 'apiKey'] points inside the record, while a
  // list in place of the record is reported at ['firebase'].
  it.each<[string, unknown, (string | number)[]]>([
    ['not an object', 'local', []],
    ['another backend', { ...good, backend: 'other' }, ['backend']],
    ['no administrator email', { backend: 'local', maxUploadBytes: 1 }, ['administratorEmail']],
    ['a negative upload size', { ...good, maxUploadBytes: -1 }, ['maxUploadBytes']],
    ['a fractional upload size', { ...good, maxUploadBytes: 1.5 }, ['maxUploadBytes']],
    ['an upload size as text', { ...good, maxUploadBytes: '1' }, ['maxUploadBytes']],
    ['a firebase record with a number', { ...good, firebase: { apiKey: 1 } }, ['firebase', 'apiKey']],
    ['a firebase record that is a list', { ...good, firebase: ['k'] }, ['firebase']],
  ])('refuses %s, naming where', (_label, input, path) => {
    const r = parseRuntimeConfig(input);
    expect(r.ok).toBe(false);
    // The condition is there for the type checker, which allows issue only on a refused result; a
    // result that is ok has already failed the line before.
    if (!r.ok) expect(r.issue.path).toEqual(path);
  });
});

describe('parseSession', () => {
  const session = { user, token: 't', expiresAt: 1_700_000_000_000 };
  // Extra keys go at both levels, because session and user are each rebuilt from known fields. The
  // user comes back with emailVerified false and role null, which the input did not have.
  it('accepts a session and drops extra keys', () => {
    expect(parseSession({ ...session, extra: 1, user: { ...user, more: 2 } })).toEqual({
      ok: true,
      value: { ...session, user: { ...user, emailVerified: false, role: null } },
    });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an empty token', { ...session, token: '' }],
    ['no expiry', { user, token: 't' }],
    ['an expiry as text', { ...session, expiresAt: '1' }],
    ['an empty uid', { ...session, user: { ...user, uid: '' } }],
    ['a display name that is a number', { ...session, user: { ...user, displayName: 3 } }],
    ['no user', { token: 't', expiresAt: 1 }],
  ])('refuses %s', (_label, input) => {
    expect(parseSession(input).ok).toBe(false);
  });

  // A display name may be null but not absent: the third row differs from the first only in
  // leaving the key out, and is refused.
  it.each<[unknown, boolean]>([
    [user, true],
    [{ ...user, displayName: 'Ann' }, true],
    [{ uid: 'u1', email: 'a@b.c' }, false],
    [{ ...user, email: null }, false],
  ])('parseWireUser %j → %s', (input, valid) => {
    expect(parseWireUser(input).ok).toBe(valid);
  });
});

describe("an account's standing", () => {
  // The second column is spread over the sample user as input, the third as the expected reading.
  // An unknown role such as 'owner' must come back as null with the user still accepted, or a new
  // role on the server would lock its holders out of this app.
  it.each<[string, object, object]>([
    ['from a server older than verification', {}, { emailVerified: false, role: null }],
    ['verified, with no role', { emailVerified: true, role: null }, { emailVerified: true, role: null }],
    ['the administrator', { emailVerified: true, role: 'administrator' }, { emailVerified: true, role: 'administrator' }],
    ['a moderator', { emailVerified: true, role: 'moderator' }, { emailVerified: true, role: 'moderator' }],
    [
      'a role this app does not know, which grants nothing',
      { emailVerified: true, role: 'owner' },
      { emailVerified: true, role: null },
    ],
  ])('%s', (_label, standing, read) => {
    expect(parseWireUser({ ...user, ...standing })).toEqual({ ok: true, value: { ...user, ...read } });
  });

  // Only a missing flag gets the default. One that is present with the wrong type refuses the
  // whole user, unlike an unknown role.
  it('refuses a verified flag that is not a boolean', () => {
    expect(parseWireUser({ ...user, emailVerified: 'yes' }).ok).toBe(false);
  });

  // Here a missing standing stays missing instead of becoming false and null as it does for a
  // user, so a reader of the frame can tell "not said" from "not verified".
  it.each<[string, unknown, unknown]>([
    ['without a standing', { t: 'ready', uid: 'u1' }, { t: 'ready', uid: 'u1' }],
    [
      'with it',
      { t: 'ready', uid: 'u1', emailVerified: true, role: 'moderator' },
      { t: 'ready', uid: 'u1', emailVerified: true, role: 'moderator' },
    ],
    [
      'as a member',
      { t: 'ready', uid: 'u1', emailVerified: false, role: null },
      { t: 'ready', uid: 'u1', emailVerified: false, role: null },
    ],
  ])("the socket's ready %s", (_label, frame, read) => {
    expect(parseServerMessage(frame)).toEqual({ ok: true, value: read });
  });
});

describe('parseStoredWrite', () => {
  // Only the envelope is judged, so a write of null or of a ping passes. A seq of 0 is the lowest
  // allowed, uid may be null or absent but not a number, and a list with the same three values is
  // no substitute for the object.
  it.each<[unknown, boolean]>([
    [{ seq: 1, uid: 'u1', write: { t: 'ping' } }, true],
    [{ seq: 0, uid: null, write: null }, true],
    // kept without its writer: read, and dropped by the outbox
    [{ seq: 2, write: {} }, true],
    [{ seq: -1, uid: null, write: {} }, false],
    [{ seq: 1.5, uid: null, write: {} }, false],
    [{ seq: 1, uid: 5, write: {} }, false],
    [{ uid: null, write: {} }, false],
    [[1, null, {}], false],
  ])('%j → %s', (input, valid) => {
    expect(parseStoredWrite(input).ok).toBe(valid);
  });
});

describe('parseServerMessage', () => {
  // Each frame must come back equal to its input. In the full 'ch', the mod entry reads as
  // document 'd', then field path a, b set to 1, then field path c deleted; the row after it shows
  // that q alone is enough.
  it.each<[string, unknown]>([
    ['ready', { t: 'ready', uid: null }],
    ['ack with an id', { t: 'ack', m: 'm1', id: 'd1' }],
    ['ack', { t: 'ack', m: 'm1' }],
    ['snap', { t: 'snap', sub: 1, q: 2, docs: [['d1', { text: 'hi' }]] }],
    [
      'ch with everything',
      { t: 'ch', q: 2, add: [['d', {}]], rm: ['x'], mod: [['d', [[['a', 'b'], 1]], [['c']]]], order: ['d'] },
    ],
    ['ch with nothing', { t: 'ch', q: 0 }],
    ['err', { t: 'err', code: 'permission-denied', message: 'no', m: 'm1', sub: 3 }],
    ['err of an account', { t: 'err', code: 'unauthenticated', message: 'no' }],
    ['pong', { t: 'pong' }],
  ])('accepts %s', (_label, input) => {
    expect(parseServerMessage(input)).toEqual({ ok: true, value: input });
  });

  it('drops keys it does not know', () => {
    expect(parseServerMessage({ t: 'pong', extra: 1 })).toEqual({ ok: true, value: { t: 'pong' } });
  });

  // Paths count tuple positions as well as keys. ['mod', 0, 1, 0, 0] is the first mod, its list of
  // sets, the first pair in it, and that pair's field path. A doc of three items is reported at
  // ['docs', 0], since its length is checked before its contents.
  it.each<[string, unknown, (string | number)[]]>([
    ['not an object', 'pong', []],
    ['an unknown type', { t: 'hello' }, ['t']],
    ['a ready without uid', { t: 'ready' }, ['uid']],
    ['a negative sub', { t: 'snap', sub: -1, q: 0, docs: [] }, ['sub']],
    ['a doc with a list for data', { t: 'snap', sub: 1, q: 0, docs: [['d', []]] }, ['docs', 0, 1]],
    ['a doc with three items', { t: 'snap', sub: 1, q: 0, docs: [['d', {}, 1]] }, ['docs', 0]],
    ['a mod with an empty field path', { t: 'ch', q: 0, mod: [['d', [[[], 1]], []]] }, ['mod', 0, 1, 0, 0]],
    ['a mod deleting an empty path', { t: 'ch', q: 0, mod: [['d', [], [[]]]] }, ['mod', 0, 2, 0]],
    ['an order with a number', { t: 'ch', q: 0, order: [1] }, ['order', 0]],
    ['an unknown error code', { t: 'err', code: 'oops', message: 'x' }, ['code']],
    ['an ack with a numeric id', { t: 'ack', m: 'm', id: 5 }, ['id']],
  ])('refuses %s, naming where', (_label, input, path) => {
    const r = parseServerMessage(input);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.issue.path).toEqual(path);
  });
});
