// The adapter's documents and files against the SDK replaced at its module edge: Firebase's servers cannot be
// reached from tests. Bring-up and auth are in backendStart.test.ts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bytes as FirestoreBytes, FieldPath } from 'firebase/firestore';
import * as firestore from 'firebase/firestore';
import * as storage from 'firebase/storage';
import { Bytes, type Query } from '@wardhaven/protocol';
import { sendReport } from '../../features/posts/itemMenu';
import { createFirebaseBackend } from './index';
import { starter } from './sdkStubs';

vi.mock('firebase/app', () => import('./sdkStubs').then((s) => s.appStub()));
vi.mock('firebase/auth', () => import('./sdkStubs').then((s) => s.authStub()));
vi.mock('firebase/firestore', async (importOriginal) =>
  (await import('./sdkStubs')).firestoreStub(importOriginal, {
    collection: vi.fn((_db: unknown, path: string) => ({ path })),
    doc: vi.fn((_db: unknown, path: string) => ({ path })),
    query: vi.fn((ref: { path: string }, ...constraints: unknown[]) => ({ path: ref.path, constraints })),
    where: vi.fn((field: unknown, op: unknown, value: unknown) => ({ where: [field, op, value] })),
    orderBy: vi.fn((field: unknown, direction: unknown) => ({ orderBy: [field, direction] })),
    startAfter: vi.fn((value: unknown) => ({ startAfter: value })),
    limit: vi.fn((n: unknown) => ({ limit: n })),
    onSnapshot: vi.fn(() => () => {}),
    addDoc: vi.fn(),
    setDoc: vi.fn(),
    getDocFromServer: vi.fn(),
    updateDoc: vi.fn(),
    deleteDoc: vi.fn(),
  }),
);
vi.mock('firebase/storage', () => ({
  getStorage: vi.fn(() => ({ bucket: 'b' })),
  ref: vi.fn((_s: unknown, fullPath: string) => ({ fullPath })),
  uploadBytesResumable: vi.fn(),
  getDownloadURL: vi.fn(),
}));

const started = starter(createFirebaseBackend);

beforeEach(() => {
  vi.clearAllMocks();
});

describe('documents', () => {
  it('adds converted data and returns the generated id', async () => {
    const { backend } = await started();
    vi.mocked(firestore.addDoc).mockResolvedValue({ id: 'abc', path: 'lighternote/abc' } as never);
    const r = await backend.store.add('lighternote', {
      title: 't',
      timestamp: 1718000000123n,
      image: Bytes.of(new Uint8Array([1])),
    });
    expect(r).toEqual({ ok: true, value: { id: 'abc', path: 'lighternote/abc' } });
    const stored = vi.mocked(firestore.addDoc).mock.calls[0]![1] as { timestamp: unknown; image: FirestoreBytes };
    expect(stored.timestamp).toBe(1718000000123);
    expect(stored.image).toBeInstanceOf(FirestoreBytes);
  });

  it('refuses an integer Firestore cannot keep exactly, without writing', async () => {
    const { backend } = await started();
    const r = await backend.store.add('lighternote', { timestamp: 2n ** 62n });
    expect(r).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(firestore.addDoc).not.toHaveBeenCalled();
  });

  it.each([
    [['likes', 'uid-with-dash'], true],
    [['comments', '1718000000123'], { userId: 'u1', username: null, postdate: 1718000000123, comment: 'hi' }],
  ])('updates %j through a FieldPath of the raw segments', async (field, value) => {
    const { backend } = await started();
    vi.mocked(firestore.updateDoc).mockResolvedValue();
    expect(await backend.store.update('lighternote/p1', field, value)).toEqual({ ok: true, value: undefined });
    expect(firestore.updateDoc).toHaveBeenCalledWith({ path: 'lighternote/p1' }, new FieldPath(...field), value);
  });

  it('maps a refused write', async () => {
    const { backend } = await started();
    vi.mocked(firestore.deleteDoc).mockRejectedValue(Object.assign(new Error('no'), { code: 'permission-denied' }));
    expect(await backend.store.delete('lighternote/p1')).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  const sdkError = (code: string) => Object.assign(new Error(code), { code });
  const annReport = 'reports/lighternote~p1~post~u1';
  const lookUp = (found: boolean | Error) => {
    if (found instanceof Error) vi.mocked(firestore.getDocFromServer).mockRejectedValue(found);
    else vi.mocked(firestore.getDocFromServer).mockResolvedValue({ exists: () => found } as never);
  };

  it.each<[string, Error | null, boolean | Error | null, string | null]>([
    ['made', null, null, null],
    // a second report of the same item is judged as an update and refused; the first is there
    ['refused over a document already there', sdkError('permission-denied'), true, 'already-exists'],
    ['refused with no document there', sdkError('permission-denied'), false, 'permission-denied'],
    ['refused, and the look-up refused too', sdkError('permission-denied'), sdkError('permission-denied'), 'permission-denied'],
    ['refused, and the look-up offline', sdkError('permission-denied'), sdkError('unavailable'), 'permission-denied'],
    ['failing for another reason', sdkError('unavailable'), null, 'unavailable'],
  ])('a create %s', async (_name, written, found, code) => {
    const { backend } = await started();
    if (written) vi.mocked(firestore.setDoc).mockRejectedValue(written);
    else vi.mocked(firestore.setDoc).mockResolvedValue();
    if (found !== null) lookUp(found);
    const r = await backend.store.create(annReport, { note: '' });
    expect(r).toMatchObject(code === null ? { ok: true } : { ok: false, code });
    if (found === null) expect(firestore.getDocFromServer).not.toHaveBeenCalled();
    else expect(firestore.getDocFromServer).toHaveBeenCalledWith({ path: annReport });
  });

  it.each([
    ['a first report', null, true],
    ['the same item reported again', sdkError('permission-denied'), true],
  ])('%s reads as sent to the member', async (_name, written, found) => {
    const { backend } = await started();
    if (written) vi.mocked(firestore.setDoc).mockRejectedValue(written);
    else vi.mocked(firestore.setDoc).mockResolvedValue();
    lookUp(found);
    const item = { collection: 'lighternote', postId: 'p1', commentKey: '', authorId: 'u2', authorName: 'Bob' };
    expect(await sendReport(backend.store, item, 'u1', ['spam'], '', 1718000000000)).toEqual({ sent: true });
    expect(vi.mocked(firestore.setDoc).mock.calls[0]![0]).toEqual({ path: annReport });
  });

  it.each<[string, Query, unknown[]]>([
    [
      'newest 20',
      { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { limit: 20 }],
    ],
    [
      'next 20',
      { path: 'fitnessnutrition', orderBy: { field: ['timestamp'], direction: 'desc' }, startAfter: 1718000000000, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { startAfter: 1718000000000 }, { limit: 20 }],
    ],
    [
      'liked by me',
      { path: 'lighternote', where: { field: ['likes', 'u-1'], op: '==', value: true } },
      [{ where: [new FieldPath('likes', 'u-1'), '==', true] }],
    ],
    [
      'own drafts',
      { path: 'drafts/u1/Zevovodatraining', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 },
      [{ orderBy: [new FieldPath('timestamp'), 'desc'] }, { limit: 20 }],
    ],
    ['admin roles', { path: 'adminroles', limit: 20 }, [{ limit: 20 }]],
  ])('translates the query %s', async (_name, q, constraints) => {
    const { backend } = await started();
    backend.store.watchQuery(q, () => {});
    expect(vi.mocked(firestore.onSnapshot).mock.calls[0]![0]).toEqual({ path: q.path, constraints });
  });

  it.each<[string, Query]>([
    ['startAfter without an order', { path: 'lighternote', startAfter: 1 }],
    ['a document path', { path: 'lighternote/p1' }],
    ['a zero limit', { path: 'lighternote', limit: 0 }],
  ])('refuses %s before asking Firestore', async (_name, q) => {
    const { backend } = await started();
    const errors = await new Promise<unknown>((resolve) => backend.store.watchQuery(q, () => {}, resolve));
    expect(errors).toMatchObject({ code: 'invalid-argument' });
    expect(firestore.onSnapshot).not.toHaveBeenCalled();
  });

  it('hands the listener the whole converted result, then errors as typed errors', async () => {
    const { backend } = await started();
    const results: unknown[] = [];
    const errors: unknown[] = [];
    backend.store.watchQuery(
      { path: 'lighternote', limit: 20 },
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    const [, next, error] = vi.mocked(firestore.onSnapshot).mock.calls[0]! as unknown as [
      unknown,
      (s: unknown) => void,
      (e: unknown) => void,
    ];
    const snapDoc = (id: string, data: object) => ({ id, ref: { path: `lighternote/${id}` }, data: () => data });
    next({
      docs: [
        snapDoc('b', { title: 'newer', likes: { u1: true } }),
        snapDoc('a', { title: 'older', image: FirestoreBytes.fromUint8Array(new Uint8Array([9])) }),
      ],
    });
    error(Object.assign(new Error('denied'), { code: 'permission-denied' }));

    expect(results).toHaveLength(1);
    const { docs } = results[0] as { docs: { id: string; data: Record<string, unknown> }[] };
    expect(docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(docs[0]!.data).toEqual({ title: 'newer', likes: { u1: true } });
    expect((docs[1]!.data.image as Bytes).inline).toEqual(new Uint8Array([9]));
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
  });

  it.each([
    ['an existing document', { title: 't' }, { title: 't' }],
    ['a missing document', undefined, null],
  ])('watches %s', async (_name, stored, data) => {
    const { backend } = await started();
    const seen: unknown[] = [];
    backend.store.watchDocument('lighternote/p1', (s) => seen.push(s));
    const next = vi.mocked(firestore.onSnapshot).mock.calls[0]![1] as unknown as (s: unknown) => void;
    next({ id: 'p1', data: () => stored });
    expect(seen).toEqual([{ id: 'p1', data }]);
  });
});

describe('files', () => {
  it('reports progress, then the download address', async () => {
    const { backend } = await started();
    let observer: [(s: object) => void, (e: unknown) => void, () => void] | null = null;
    vi.mocked(storage.uploadBytesResumable).mockReturnValue({
      on: (_event: string, next: (s: object) => void, error: (e: unknown) => void, complete: () => void) => {
        observer = [next, error, complete];
      },
      snapshot: { ref: { fullPath: 'files/lighternote/u1/clip.mp4' } },
      cancel: vi.fn(),
    } as never);
    vi.mocked(storage.getDownloadURL).mockResolvedValue('https://example.test/clip.mp4');
    const progress: unknown[] = [];
    const task = backend.files.upload('files/lighternote/u1/clip.mp4', new Blob(['abcd']), 'video/mp4', (p) => progress.push(p));
    await vi.waitFor(() => expect(observer).not.toBeNull());
    const [next, , complete] = observer!;
    next({ bytesTransferred: 2, totalBytes: 4 });
    next({ bytesTransferred: 4, totalBytes: 4 });
    complete();

    expect(await task.done).toEqual({ ok: true, value: 'https://example.test/clip.mp4' });
    expect(progress).toEqual([
      { bytesTransferred: 2, totalBytes: 4 },
      { bytesTransferred: 4, totalBytes: 4 },
    ]);
    expect(storage.uploadBytesResumable).toHaveBeenCalledWith({ fullPath: 'files/lighternote/u1/clip.mp4' }, expect.any(Blob), {
      contentType: 'video/mp4',
    });
  });

  it.each(['../etc/passwd', '/etc/passwd', 'files/lighternote/u1/../x.mp4', 'files//x.mp4', 'files/a\u0000b'])(
    'refuses the object name %j',
    async (name) => {
      const { backend } = await started();
      const r = await backend.files.upload(name, new Blob(['x']), 'video/mp4', () => {}).done;
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument' });
      expect(storage.uploadBytesResumable).not.toHaveBeenCalled();
    },
  );
});
