/*
 * Runs the test helpers against real servers and stores to pin down what other tests rely on: who
 * removes a data folder, what survives a restart, and how sign-up and sign-in reply. Tests of the
 * server's life cycle each start and close their own, while the member tests share one server and
 * so one set of accounts. The last block needs no server and opens the store directly on a folder.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openTestStore,
  postFixture,
  removeDataDir,
  seedDocument,
  signIn,
  signUp,
  startTestServer,
  tempDataDir,
  type TestServer,
} from '../src';

describe('the test server', () => {
  it.each([
    ['a folder it made', false, false],
    ['a folder it was given', true, true],
  ])('on close, leaves %s: kept = %s', async (_label, given, kept) => {
    // A folder passed in stays the caller's: close keeps it, so this test removes it at the end.
    // With `undefined` the helper makes the folder and close deletes it.
    const dir = given ? tempDataDir('own') : undefined;
    const t = await startTestServer(dir ? { dataDir: dir } : {});
    expect((await fetch(`${t.url}/config.json`)).status).toBe(200);
    await t.close();
    expect(fs.existsSync(t.dataDir)).toBe(kept);
    if (dir) removeDataDir(dir);
  });

  it('comes back on the same folder and port with what was stored', async () => {
    const dir = tempDataDir('restart');
    const first = await startTestServer({ dataDir: dir });
    const id = await seedDocument(first.store, 'lighternote', postFixture('u1', { content: 'kept' }));
    await first.close();
    // The first server must be closed by now, since its port is bound again here; reusing that
    // port is what makes the two URLs equal.
    const again = await startTestServer({ dataDir: dir, port: first.port });
    try {
      expect(again.url).toBe(first.url);
      expect(again.store.get(`lighternote/${id}`)?.content).toBe('kept');
    } finally {
      await again.close();
      removeDataDir(dir);
    }
  });

  it('takes settings in their environment form', async () => {
    const t = await startTestServer({ env: { WARDHAVEN_ADMIN_EMAIL: 'chief@example.org' } });
    try {
      expect(await (await fetch(`${t.url}/config.json`)).json()).toMatchObject({ administratorEmail: 'chief@example.org' });
    } finally {
      await t.close();
    }
  });
});

describe('members', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // A name left out comes back as null, not undefined.
  it.each([
    ['without a name', undefined, null],
    ['with a name', 'Ann Dlamini', 'Ann Dlamini'],
  ])('signs up %s, and signs in again with the shared password', async (_label, displayName, expected) => {
    const m = await signUp(t.url, { label: 'support', displayName });
    expect(m.user).toMatchObject({ uid: m.uid, email: m.email, displayName: expected });
    const again = await signIn(t.url, m.email);
    expect(again.user).toEqual(m.user);
  });

  it('fails with the route and the reply when the server refuses', async () => {
    const m = await signUp(t.url);
    // The address is already taken by the sign-up above, so the server refuses it; the pattern
    // accepts any 4xx status but insists on the route at the start.
    await expect(signUp(t.url, { email: m.email })).rejects.toThrow(/^\/auth\/signup: HTTP 4\d\d /);
  });
});

describe('the store alone', () => {
  it('seeds past the member rules, and removes the folder it made on close', async () => {
    const s = openTestStore();
    // a title no member may write: only the operator's path stores it
    const id = await seedDocument(s.store, 'lighternote', postFixture('u1', {}, { title: 42 }));
    expect(s.store.get(`lighternote/${id}`)?.title).toBe(42);
    await s.close();
    expect(fs.existsSync(s.dataDir)).toBe(false);
  });
});
