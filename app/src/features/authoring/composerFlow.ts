// The composer's decisions that need no screen: what a pick leads to, what a failure says, which timers run.
import type { PickOutcome, PickedPicture, PickedVideo } from '../../device/imagePickerRules';
import type { ComposerConfig, TextFieldSpec } from './composerConfig';
import type { ComposerMode } from './routes';

export const CHECK_SNACK_MS = 1000;
export const FAILURE_SNACK_MS = 4000;
export const BUSY_RESET_MS = 5000;
export const VIDEO_POST_TIMER_MS = 10_000;
export const UPLOAD_TIMER_MS = 1000;

/** A video pick: play what was picked, or keep the current preview and say why, if there is a reason to. */
export function afterVideoPick(
  outcome: PickOutcome<PickedVideo>,
): { kind: 'play'; file: PickedVideo } | { kind: 'keep'; snack: string | null } {
  switch (outcome.kind) {
    case 'picked':
      return { kind: 'play', file: outcome.file };
    case 'refused':
      return { kind: 'keep', snack: outcome.message };
    case 'failed':
      return { kind: 'keep', snack: `The video could not be opened: ${outcome.error.message}` };
    case 'cancelled':
      return { kind: 'keep', snack: null };
  }
}

/** A picture pick: the picture, or the error behind the start-over message; a cancelled pick counts as failed. */
export function afterPicturePick(outcome: PickOutcome<PickedPicture>): { picture: PickedPicture } | { error: Error } {
  switch (outcome.kind) {
    case 'picked':
      return { picture: outcome.file };
    case 'failed':
      return { error: outcome.error };
    case 'refused':
      return { error: new Error(outcome.message) };
    case 'cancelled':
      return { error: new Error('no picture picked') };
  }
}

export const SIGNED_OUT_MESSAGE = 'You are no longer signed in. Please sign in again to post.';

/** The port returns its failures; this words anything else, such as a back end that never came up. */
export function unexpectedFailureMessage(e: unknown): string {
  return `Something went wrong: ${e instanceof Error ? e.message : String(e)}. Please try again.`;
}

/** A video stored by an attempt whose write failed; a retry of the same file reuses its address. */
export interface StoredVideo {
  file: PickedVideo;
  url: string;
}

export function earlierDownloadUrl(stored: StoredVideo | null, file: PickedVideo): string | undefined {
  return stored?.file === file ? stored.url : undefined;
}

/**
 * After a video post: what to remember for a retry, and the failure to show. A failure never clears the page;
 * a video stored before the write failed is remembered, so the retry does not upload it again.
 */
export function afterVideoPost(
  outcome: { ok: true } | { ok: false; message: string; downloadUrl?: string },
  file: PickedVideo,
  stored: StoredVideo | null,
): { stored: StoredVideo | null; failure: string | null } {
  if (outcome.ok) return { stored: null, failure: null };
  return { stored: outcome.downloadUrl ? { file, url: outcome.downloadUrl } : stored, failure: outcome.message };
}

/** The article's contents field: only where the composer has one, and for some only in image mode. */
export function showsContents(config: ComposerConfig, mode: ComposerMode): boolean {
  return config.contents !== null && (!config.contents.imageModeOnly || mode === 'image');
}

/** What a field keeps of typed text: all of it, or its first characters up to the field's limit. */
export function fieldText(shape: TextFieldSpec, typed: string, clamp: (text: string, max: number) => string): string {
  return shape.maxLength === null ? typed : clamp(typed, shape.maxLength);
}

type Handle = ReturnType<typeof setTimeout>;
export interface TimerApi {
  set: (fn: () => void, ms: number) => Handle;
  clear: (handle: Handle) => void;
}

const realTimers: TimerApi = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h) };

/** Timers that touch the page's state: all of them are cleared when the page goes. */
export class PageTimers {
  private readonly pending = new Set<Handle>();

  constructor(private readonly timers: TimerApi = realTimers) {}

  later(ms: number, fn: () => void): void {
    const handle = this.timers.set(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
  }

  get size(): number {
    return this.pending.size;
  }

  clearAll(): void {
    for (const handle of this.pending) this.timers.clear(handle);
    this.pending.clear();
  }
}
