// An account call made with a session the server has ended signs this device out, whichever call meets it first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { postJson, signUp, startTestServer, type TestServer } from '@wardhaven/test-support';
import { localClient, signedInStorage } from '../../../../packages/test-support/src/client';
import type { LocalBackend } from './index';
import type { KeyValueStorage } from './types';

let server: TestServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/** A device signed in on an earlier run whose session the server has since ended; its socket is never started. */
async function deviceWithEndedSession(): Promise<{ backend: LocalBackend; storage: KeyValueStorage }> {
  const member = await signUp(server.url);
  const storage = await signedInStorage(member);
  const backend = localClient(server.url, { storage });
  clients.push(backend);
  await postJson(server.url, PROTOCOL_PATHS.signOut, {}, member.token);
  return { backend, storage };
}

describe('a session the server has ended', () => {
  it.each([
    ['reading the account again', (b: LocalBackend) => b.auth.reloadUser()],
    ['asking for the verification mail', (b: LocalBackend) => b.auth.sendEmailVerification()],
    ['setting a display name', (b: LocalBackend) => b.auth.setDisplayName('Ann Dlamini')],
    ['deleting the account', (b: LocalBackend) => b.auth.deleteAccount('any-password')],
    ['downloading my data', (b: LocalBackend) => b.auth.downloadMyData()],
  ])('signs the device out when met by %s', async (_call, call) => {
    const { backend, storage } = await deviceWithEndedSession();
    const seen: (string | null)[] = [];
    let signedOut = () => {};
    const told = new Promise<void>((resolve) => (signedOut = resolve));
    backend.auth.onUserChanged((u) => {
      seen.push(u?.uid ?? null);
      if (!u) signedOut();
    });

    expect(await call(backend)).toMatchObject({ ok: false, code: 'auth/requires-recent-login' });
    expect(backend.auth.currentUser()).toBeNull();
    // listeners hear of it once the session is off the device
    await told;
    expect(await storage.getItem('wardhaven.session')).toBeNull();
    expect(seen).toEqual([expect.any(String), null]);
  });
});
