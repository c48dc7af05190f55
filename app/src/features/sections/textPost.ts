// The text-only Lighter Note post: what the dialog checks and says.
import { clampCodePoints, counterText } from '../../content/characters';

export const TEXT_POST_MAX_LENGTH = 1000;
export const TEXT_POST_HEADING = 'My Lighter Note';
export const TEXT_POST_HINT = "What's on your mind?";
export const EMPTY_POST_MESSAGE = "You can't post an empty message";
export const POST_ADDED_MESSAGE = 'New post added!';
/** the pause between the post being stored and the dialog closing */
export const SENT_PAUSE_MS = 1000;

/** Only a truly empty field is refused: a field of spaces is the member's to send. */
export function textPostError(text: string): string | null {
  return text.length === 0 ? EMPTY_POST_MESSAGE : null;
}

export function characterCounter(text: string): string {
  return counterText(text, TEXT_POST_MAX_LENGTH);
}

/** The dialog's field never holds more than the limit, even from a paste. */
export function clampPostText(text: string): string {
  return clampCodePoints(text, TEXT_POST_MAX_LENGTH);
}

export type SendOutcome = { ok: true } | { ok: false; message: string };

/**
 * Sends the text, then waits the pause; a refusal keeps the text and says why under the field.
 * The caller clears the field, shows "New post added!" and closes only on ok.
 */
export async function sendTextPost(
  text: string,
  add: (text: string) => Promise<unknown>,
  pause: (ms: number) => Promise<void>,
  log: (line: string) => void,
): Promise<SendOutcome> {
  const refused = textPostError(text);
  if (refused) return { ok: false, message: refused };
  log(`Submitted the post : ${text}`);
  try {
    await add(text);
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  await pause(SENT_PAUSE_MS);
  return { ok: true };
}
