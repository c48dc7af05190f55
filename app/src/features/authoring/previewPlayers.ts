export interface ReleasablePlayer {
  release(): void | Promise<void>;
}

/**
 * The composer's preview players. A replaced player is not released at once but held back as retired and
 * released at the next replacement, so a player still drawn while the new one comes up is never released.
 */
export class PreviewPlayers<P extends ReleasablePlayer> {
  previewPlayer: P | null = null;
  retiredPlayer: P | null = null;

  /** Releases the retired player, then retires the current one. */
  async _disposeVideoController(): Promise<void> {
    const retired = this.retiredPlayer;
    this.retiredPlayer = null;
    if (retired) await retired.release();
    this.retiredPlayer = this.previewPlayer;
    this.previewPlayer = null;
  }

  /** The two-step release, then the new player as the preview. */
  async replace(create: () => P): Promise<P> {
    await this._disposeVideoController();
    const player = create();
    this.previewPlayer = player;
    return player;
  }

  /** When the screen is discarded nothing is shown any more: the retired and the current player both go. */
  async discard(): Promise<void> {
    await this._disposeVideoController();
    const last = this.retiredPlayer;
    this.retiredPlayer = null;
    if (last) await last.release();
  }
}
