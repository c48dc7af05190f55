// Row 6 of the attack table: strangers guessing from many addresses must not lock the owner out of their account.
// The real server as its own process, with its real password hashing; the owner signs in through the app's adapter.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { createLocalBackend, memoryStorage, type LocalBackend, type WebSocketCtor } from '../app/src/backend/local';
import { PASSWORD } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess } from './support/serverProcess';

const ADDRESSES = 52;
const GUESSES_PER_ADDRESS = 20;

let server: ServerProcess;
let owner: LocalBackend;
const email = `owner.${process.pid}@example.org`;

/** A sign-in from one loopback address, which the server takes as the client's own (it trusts no forwarded header). */
function signInFrom(address: string, password: string): Promise<number> {
  const text = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: PROTOCOL_PATHS.signIn,
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

beforeAll(async () => {
  server = await ServerProcess.create();
  await server.start();
  owner = createLocalBackend({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketCtor,
    storage: memoryStorage(),
  });
  await owner.initialize();
  const made = await owner.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' });
  expect(made.ok).toBe(true);
  await owner.auth.signOut();
});

afterAll(async () => {
  owner?.close();
  await server?.dispose();
});

describe('guessing at one account from many addresses', () => {
  it('throttles the guessers and a stranger with the password, and lets the owner in from their device', async () => {
    const started = performance.now();
    const statuses: number[] = [];
    for (let a = 0; a < ADDRESSES; a++) {
      const address = `127.0.1.${a + 1}`;
      statuses.push(
        ...(await Promise.all(Array.from({ length: GUESSES_PER_ADDRESS }, (_, i) => signInFrom(address, `wrong-${a}-${i}`)))),
      );
    }
    const guessSeconds = (performance.now() - started) / 1000;
    expect(statuses).toHaveLength(1040);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);

    // a clean address that knows the password but has never signed in: the account is under attack, so no
    const stranger = await signInFrom('127.0.2.1', PASSWORD);
    // the owner's phone (here the app's adapter, from 127.0.0.1) vouches for itself with its device token
    const back = await owner.auth.signIn(email, PASSWORD);

    recordResults({
      ownerLockedOut: back.ok ? 0 : 1,
      lockoutGuesses: statuses.length,
      lockoutGuessesRefused: statuses.filter((s) => s === 429).length,
      lockoutGuessSeconds: Math.round(guessSeconds * 10) / 10,
      lockoutStrangerStatus: stranger,
    });
    expect(stranger).toBe(429);
    expect(back).toMatchObject({ ok: true, value: { email } });
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  });
});
