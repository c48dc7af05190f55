/*
 * Follows players through replacement and disposal, using a fake that only notes whether it was
 * released. Each test starts with its own PreviewPlayers, and the names A, B and C give the order
 * in which players were shown.
 */
import { describe, expect, it } from 'vitest';
import { PreviewPlayers } from './previewPlayers';

class FakePlayer {
  released = false;
  constructor(readonly name: string) {}
  release(): void {
    this.released = true;
  }
}

describe('two-step release', () => {
  it('holds a replaced player back until the next replacement, and releases it then', async () => {
    const players = new PreviewPlayers<FakePlayer>();
    const a = await players.replace(() => new FakePlayer('A'));
    const b = await players.replace(() => new FakePlayer('B'));
    expect(players.previewPlayer).toBe(b);
    expect(players.retiredPlayer).toBe(a);
    expect(a.released).toBe(false);

    // The third player triggers A's release; B only moves to the retired place, so one replaced
    // player at most is held back.
    const c = await players.replace(() => new FakePlayer('C'));
    expect(a.released).toBe(true);
    expect(b.released).toBe(false);
    expect(players.retiredPlayer).toBe(b);
    expect(players.previewPlayer).toBe(c);
  });

  it('_disposeVideoController alone retires the shown player without releasing it', async () => {
    const players = new PreviewPlayers<FakePlayer>();
    const a = await players.replace(() => new FakePlayer('A'));
    // Nothing was retired before, so this call has nothing to release and only moves A.
    await players._disposeVideoController();
    expect(players.previewPlayer).toBeNull();
    expect(players.retiredPlayer).toBe(a);
    expect(a.released).toBe(false);
  });

  it('discarding the screen releases the retired and the shown player', async () => {
    const players = new PreviewPlayers<FakePlayer>();
    const a = await players.replace(() => new FakePlayer('A'));
    const b = await players.replace(() => new FakePlayer('B'));
    // Discarding first releases A and retires B, then releases B as well, leaving both places
    // empty.
    await players.discard();
    expect([a.released, b.released]).toEqual([true, true]);
    expect([players.previewPlayer, players.retiredPlayer]).toEqual([null, null]);
  });
});
