/*
 * Covers the password reset in two halves: the decision made from the typed text, and the request
 * sent to a real test server. Refusals are collected in an array through the callback, so each
 * case can check both the resolved boolean and what was handed over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthError } from '../../backend/port';
import {
  localClient,
  newestResetLink,
  PASSWORD,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../../test/contract/harness';
import { decideReset, forgotPassword } from './passwordReset';

describe('the reset button', () => {
  it.each([
    ['', { kind: 'banner', text: 'Enter your email address registered with us to continue' }],
    ['nurse@example.org', { kind: 'send', email: 'nurse@example.org' }],
    ['  nurse@example.org \t', { kind: 'send', email: 'nurse@example.org' }],
    // only an empty field shows the banner; blanks go to the service, which refuses them
    ['   ', { kind: 'send', email: '' }],
  ])('with %j decides %j', (text, decision) => {
    expect(decideReset(text)).toEqual(decision);
  });
});

describe('forgotPassword against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call covers a server that failed to start, so the clean-up does not add a second
  // error to the first.
  afterAll(() => server?.close());

  it('sends the reset mail to the trimmed address of a member', async () => {
    const email = uniqueEmail('forgetful');
    // The account is created through a client of its own, so the reset below is asked for by one
    // that never signed in.
    const owner = localClient(server.url);
    expect((await owner.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' })).ok).toBe(true);
    owner.close();

    const client = localClient(server.url);
    const decision = decideReset(`  ${email}  `);
    // Narrows the union so that decision.email can be read; a banner here would fail the test.
    if (decision.kind !== 'send') throw new Error('expected a request');
    const refusals: AuthError[] = [];
    expect(await forgotPassword(client.auth, decision.email, (e) => refusals.push(e))).toBe(true);
    expect(refusals).toEqual([]);
    // the mail is written after the reply
    await vi.waitFor(() => expect(newestResetLink(server.dataDir, email)).toMatch(/\/auth\/reset\//));
    client.close();
  });

  // The empty address is what decideReset passes on for a field of blanks, so this shows the
  // service refusing it as malformed.
  it.each(['nope', ''])('hands the refusal of %j to the error callback', async (address) => {
    const client = localClient(server.url);
    const refusals: AuthError[] = [];
    expect(await forgotPassword(client.auth, address, (e) => refusals.push(e))).toBe(false);
    expect(refusals.map((e) => e.code)).toEqual(['auth/invalid-email']);
    client.close();
  });
});
