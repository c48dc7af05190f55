// Deleting the account, the data file and the role claim through the Firebase adapter, with the SDK replaced at
// its module edge: Firebase's servers cannot be reached from tests.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as firestore from 'firebase/firestore';
import * as auth from 'firebase/auth';
import type { FirebaseSession } from './session';
import { FirebaseAuthService } from './auth';

/**
 * One list for both mocked modules, so the order of Firestore writes against deleteUser can be
 * checked.
 */
const writes: string[] = [];
/** what each query finds: by collection path, for the owner's posts ("own") or likes ("liked") or everything ("all") */
let found: Record<string, { id: string; data: Record<string, unknown> }[]> = {};

// vi.mock is hoisted above the imports, so the factory may touch writes only inside functions that
// run later, when the const has its value.
vi.mock('firebase/auth', () => ({
  onIdTokenChanged: vi.fn(() => () => {}),
  reauthenticateWithCredential: vi.fn(),
  deleteUser: vi.fn(async () => writes.push('deleteUser')),
  getIdTokenResult: vi.fn(),
  signInWithEmailAndPassword: vi.fn(),
  EmailAuthProvider: { credential: (email: string, password: string) => ({ email, password }) },
}));
// The real module stays underneath because where tells a likes query by instanceof FieldPath, and
// accountData builds that path with the same class.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof firestore>();
  return {
    ...real,
    collection: (_db: unknown, ...segments: string[]) => segments.join('/'),
    doc: (_db: unknown, ...segments: string[]) => segments.join('/'),
    where: (field: unknown, op: string, value: unknown) => ({
      kind: field instanceof real.FieldPath ? 'liked' : field === 'userId' ? 'own' : 'other',
      op,
      value,
    }),
    limit: (n: number) => ({ kind: 'limit', n }),
    // Drops the limit and keeps the kind of the first other constraint: the userId query on
    // lighternote is looked up as 'lighternote:own' in getDocs, and a drafts query, which has a
    // limit alone, ends in ':all'.
    query: (path: string, ...constraints: { kind: string }[]) => ({
      path,
      kind: constraints.find((c) => c.kind !== 'limit')?.kind ?? 'all',
    }),
    // A key absent from found gives no documents, so a test seeds just the collections it cares
    // about.
    getDocs: async (q: { path: string; kind: string }) => ({
      docs: (found[`${q.path}:${q.kind}`] ?? []).map((d) => ({ id: d.id, ref: `${q.path}/${d.id}`, data: () => d.data })),
    }),
    deleteDoc: async (ref: string) => void writes.push(`delete ${ref}`),
    updateDoc: async (ref: string, field: unknown, value: unknown) => void writes.push(`update ${ref} ${String(value)}`),
  };
});

const member = { uid: 'u1', email: 'nurse@example.org', displayName: 'Ann', emailVerified: true, metadata: {} };

/**
 * The empty object stands in for the database: deleteAccount needs a truthy value and the mocks
 * ignore it. attach supplies currentUser, while the mocked onIdTokenChanged calls no listener.
 */
function service(): FirebaseAuthService {
  const s = new FirebaseAuthService(() => undefined, { firestore: () => ({}) } as unknown as FirebaseSession);
  s.attach({ currentUser: member } as never);
  return s;
}

beforeEach(() => {
  writes.length = 0;
  found = {
    'lighternote:own': [{ id: 'p1', data: { userId: 'u1' } }],
    'inservicetraining:liked': [{ id: 'p2', data: {} }],
    'drafts/u1/lighternote:all': [{ id: 'd1', data: {} }],
  };
  // Results set with mockResolvedValue or mockRejectedValue would otherwise carry over into the
  // next test.
  vi.mocked(auth.reauthenticateWithCredential).mockReset();
  vi.mocked(auth.getIdTokenResult).mockReset();
  vi.mocked(auth.signInWithEmailAndPassword).mockReset();
});

describe('delete my account on Firebase', () => {
  it('a wrong password is the wrong-password refusal, and nothing is removed', async () => {
    vi.mocked(auth.reauthenticateWithCredential).mockRejectedValue(
      Object.assign(new Error('x'), { code: 'auth/invalid-credential' }),
    );
    expect(await service().deleteAccount('nope')).toMatchObject({ ok: false, code: 'auth/wrong-password' });
    // Holds because the password is checked before deleteOwnDocuments runs.
    expect(writes).toEqual([]);
  });

  it("removes the member's posts, drafts and blocks, takes back likes, and deletes the user last", async () => {
    vi.mocked(auth.reauthenticateWithCredential).mockResolvedValue({} as never);
    expect(await service().deleteAccount('right')).toEqual({ ok: true, value: undefined });
    expect(auth.reauthenticateWithCredential).toHaveBeenCalledWith(member, { email: member.email, password: 'right' });
    // Posts and likes go collection by collection, in the order of LIVE_COLLECTIONS, then drafts,
    // then blocks, which is deleted without a query and so needs no entry in found. deleteUser
    // comes last because it signs the member out, and nobody would be left signed in to remove the
    // rest.
    expect(writes).toEqual([
      'update inservicetraining/p2 false',
      'delete lighternote/p1',
      'delete drafts/u1/lighternote/d1',
      'delete blocks/u1',
      'deleteUser',
    ]);
  });
});

describe('the role claim', () => {
  it.each([
    ['a verified administrator', true, 'administrator', 'administrator'],
    ['an unverified administrator claim', false, 'administrator', null],
    ['a verified moderator', true, 'moderator', 'moderator'],
    ['a claim this app does not know', true, 'owner', null],
  ])('%s', async (_, emailVerified, claim, role) => {
    vi.mocked(auth.getIdTokenResult).mockResolvedValue({ claims: { role: claim } } as never);
    const user = { ...member, emailVerified };
    vi.mocked(auth.signInWithEmailAndPassword).mockResolvedValue({ user } as never);
    const s = new FirebaseAuthService(() => undefined);
    s.attach({ currentUser: user } as never);
    expect(await s.signIn(member.email, 'right')).toEqual({
      ok: true,
      value: { uid: 'u1', email: member.email, displayName: 'Ann', emailVerified, role },
    });
    // currentUser reads no token: it shows the role that withClaims cached during signIn, matched
    // by uid.
    expect(s.currentUser()?.role).toBe(role);
  });
});
