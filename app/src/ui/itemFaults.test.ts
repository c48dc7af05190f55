/*
 * Feeds lists of thrown values to a reporter made by oncePerFault and compares what gets through
 * with the expected texts. The cases show that an error's name counts as well as its message, and
 * that a cap of 3 drops the fourth distinct fault.
 */
import { describe, expect, it } from 'vitest';
import { oncePerFault } from './itemFaults';

/**
 * String() throws on this, so both uses fall back to the same key and the second is dropped as a
 * repeat.
 */
const hostile = {
  toString() {
    throw new Error('no text');
  },
};

describe('item render faults', () => {
  it.each<[string, unknown[], string[]]>([
    ['the same error twice', [new Error('bad day'), new Error('bad day')], ['Error: bad day']],
    ['two different errors', [new Error('bad day'), new RangeError('bad day')], ['Error: bad day', 'RangeError: bad day']],
    ['thrown text and thrown errors', ['oops', new Error('oops'), 'oops'], ['oops', 'Error: oops']],
    ['more distinct faults than the cap', ['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
    ['a thrown value that cannot be printed, twice', [hostile, hostile], ['unprintable']],
  ])('%s', (_label, thrown, expected) => {
    const told: string[] = [];
    const report = oncePerFault((error) => {
      // The identity check comes first because String(hostile) would throw inside this callback
      // too.
      told.push(error === hostile ? 'unprintable' : error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }, 3);
    for (const error of thrown) report(error, 'item render');
    expect(told).toEqual(expected);
  });

  it('passes the context on with the error', () => {
    const told: [unknown, string][] = [];
    const error = new Error('x');
    oncePerFault((e, c) => told.push([e, c]), 5)(error, 'item render\n    at Card');
    expect(told).toEqual([[error, 'item render\n    at Card']]);
  });
});
