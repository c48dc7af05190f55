/*
 * Sends eight short jobs through a `HashGate` of two, counting how many overlap. Job 3 rejects on
 * purpose, so the run also shows that a failure reaches its own caller and still gives its place
 * back.
 */
import { describe, expect, it } from 'vitest';
import { HashGate } from '../src/auth/hashGate';

describe('the gate in front of sign-up hashing', () => {
  it('runs no more than its limit at once, runs every piece of work, and passes failures on', async () => {
    const gate = new HashGate(2);
    let running = 0;
    let most = 0;
    const work = (i: number) =>
      gate.run(async () => {
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (i === 3) throw new Error('hash failed');
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => work(i)));
    // Exactly 2, not just at most 2: a gate that ran the jobs one by one would fail here.
    expect(most).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 1, 2, 'failed', 4, 5, 6, 7]);
    // the gate is free again afterwards
    expect(await gate.run(async () => 'after')).toBe('after');
  });
});
