// Whether an account exists must not show in how long the server takes to refuse a sign-in or answer a reset
// request. Measured at the real hashing cost, known and unknown addresses taking turns.
import { afterAll, expect, it } from 'vitest';
import { signUp } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess, sleep } from './support/serverProcess';

const ROUNDS = 9;

let srv: ServerProcess;
afterAll(async () => {
  await srv?.dispose();
});

async function timed(route: string, body: unknown): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${srv.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  const ms = performance.now() - start;
  if (res.status >= 500 || res.status === 429) throw new Error(`${route}: HTTP ${res.status}`);
  // work the server does after replying (the reset mail) must not land on the next measurement
  await sleep(30);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

it('takes as long to refuse an unknown address as a known one', async () => {
  srv = await ServerProcess.create();
  await srv.start();
  const known = await signUp(srv.url, 'timing');
  const stranger = 'no-such-member@example.org';
  const signIn = { known: [] as number[], unknown: [] as number[] };
  const reset = { known: [] as number[], unknown: [] as number[] };
  // one warm-up each, then turns
  await timed('/auth/signin', { email: stranger, password: 'Warm-up-guess' });
  for (let i = 0; i < ROUNDS; i++) {
    signIn.known.push(await timed('/auth/signin', { email: known.email, password: `Wrong-guess-${i}` }));
    signIn.unknown.push(await timed('/auth/signin', { email: stranger, password: `Wrong-guess-${i}` }));
    reset.known.push(await timed('/auth/reset', { email: known.email }));
    reset.unknown.push(await timed('/auth/reset', { email: stranger }));
  }
  const ms = (x: number) => Math.round(x * 10) / 10;
  const figures = {
    signInKnownMs: ms(median(signIn.known)),
    signInUnknownMs: ms(median(signIn.unknown)),
    resetKnownMs: ms(median(reset.known)),
    resetUnknownMs: ms(median(reset.unknown)),
  };
  recordResults(figures);
  // the same work either way: the medians differ by less than a quarter of the slower one, or by a few milliseconds
  const similar = (a: number, b: number) => Math.abs(a - b) <= Math.max(5, 0.25 * Math.max(a, b));
  expect(similar(figures.signInKnownMs, figures.signInUnknownMs), JSON.stringify(figures)).toBe(true);
  expect(similar(figures.resetKnownMs, figures.resetUnknownMs), JSON.stringify(figures)).toBe(true);
  // and the sign-in refusals did pay the hashing cost
  expect(figures.signInUnknownMs).toBeGreaterThan(20);
});
