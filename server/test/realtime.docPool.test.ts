/*
 * Checks when a pool of documents may reuse a wire encoding and when it must build a new one, and
 * that a refused deflate costs nothing. Each pool test makes its own pool and goes through
 * acquire, wireOf and release by key, comparing encodings by identity or by text. The deflate test
 * uses the thread pool that later tests share, so it waits for the work it started.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, type ValueMap } from '@wardhaven/protocol';
import { DocPool, estimateBytes, viewKey } from '../src/realtime/docPool';
import { deflatePieceLater } from '../src/realtime/wireFrame';

const post = (content: string) => ({ content, timestamp: 1_718_000_000_000 });

describe('document pool encodings', () => {
  it('a document let go and held again at once keeps its encoding, so cut sockets do not cost a copy each', () => {
    const pool = new DocPool();
    const doc = post('hello');
    pool.acquire('lighternote/a', doc);
    const wire = pool.wireOf('lighternote/a', doc);
    pool.release('lighternote/a');
    expect(pool.size).toBe(0);
    // A new but equal object is handed in, so object identity alone can't find the old encoding.
    // The check below wants the very same Buffer, not equal bytes.
    const again = pool.acquire('lighternote/a', post('hello')).doc;
    expect(pool.wireOf('lighternote/a', again)).toBe(wire);
  });

  it('a document changed while let go is encoded afresh', () => {
    const pool = new DocPool();
    const doc = post('hello');
    pool.acquire('lighternote/a', doc);
    pool.wireOf('lighternote/a', doc);
    pool.release('lighternote/a');
    const changed = pool.acquire('lighternote/a', post('bye')).doc;
    expect(pool.wireOf('lighternote/a', changed).toString()).toBe('{"content":"bye","timestamp":1718000000000}');
  });
});

describe('a card view of a document', () => {
  it('is told of a like changed in place: encoded afresh, and its size grows by the like', () => {
    const pool = new DocPool();
    const likes: ValueMap = { a: true };
    const stored: ValueMap = { ...post('hi'), likes, comments: { k1: { userId: 'u1', comment: 'yes' } } };
    const key = viewKey('lighternote/a', 'count:comments');
    const card = pool.acquire(key, cardOf(stored, ['comments'])).doc;
    pool.acquire('lighternote/a', stored);
    expect(pool.wireOf(key, card).toString()).toContain('"likes":{"a":true},"comments":1');
    likes.b = true;
    // The map is changed first and the pool told afterwards. The report names the plain path only,
    // yet the card held under its own view key must be encoded afresh too.
    pool.changedInPlace('lighternote/a', stored, { map: 'likes', key: 'b', before: undefined });
    expect(pool.wireOf(key, card).toString()).toContain('"likes":{"a":true,"b":true},"comments":1');
    expect(pool.bytesOf(key)).toBe(estimateBytes(card));
    expect(pool.totalBytes).toBe(estimateBytes(card) + estimateBytes(stored));
  });
});

describe('deflates on the thread pool', () => {
  it('a deflate refused because enough are running never builds its input', async () => {
    const built: number[] = [];
    const finished: Promise<Buffer | null>[] = [];
    const started = [0, 1, 2].map((i) => {
      let done: (piece: Buffer | null) => void = () => {};
      const ok = deflatePieceLater(
        () => {
          built.push(i);
          return Buffer.from('x'.repeat(1000));
        },
        15,
        (piece) => done(piece),
      );
      // `done` is swapped in after the deflate has started, which works because the callback reads
      // `done` only when the piece arrives. A refused deflate is left out, or Promise.all could
      // wait on it for ever.
      if (ok) finished.push(new Promise((resolve) => (done = resolve)));
      return ok;
    });
    expect(started).toEqual([true, true, false]);
    expect(built).toEqual([0, 1]);
    // the two that ran finish, so the next test finds the thread pool free
    expect((await Promise.all(finished)).map((piece) => piece !== null)).toEqual([true, true]);
  });
});
