// control characters, line and paragraph separators and the marks that reorder text on screen
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/gu;

/**
 * A value from the store or from a member, as one line the terminal shows and never obeys: control characters
 * (escape sequences, new lines, carriage returns) and halves of a character are written as \uXXXX.
 */
export function shown(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  return s.replace(UNSAFE_RE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
