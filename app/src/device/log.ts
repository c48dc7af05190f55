// The one place the app writes to the console (eslint's no-console holds everywhere else in app/src).

/** A sink for diagnostic lines; parts that log take one, so tests can hand in their own. */
export type DebugLog = (line: string) => void;

/** Longer lines are cut: a whole document or result logged by mistake costs the console little. */
export const MAX_LOG_LINE = 2000;

const HIDDEN = '[hidden]';

// credentials that could end up in a line: header values, JWTs (ID tokens), and named secrets in text, JSON or URLs
const SECRETS: readonly [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${HIDDEN}`],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, HIDDEN],
  [
    /((?:password|passwd|secret|token|idToken|refreshToken|accessToken|authorization|cookie)"?\s*[:=]\s*)("[^"]*"|[^\s,;&}"]+)/gi,
    `$1${HIDDEN}`,
  ],
];

/** The line as it may be written: credentials masked, cut to MAX_LOG_LINE characters. */
export function safeLine(line: string): string {
  let out = line.length > MAX_LOG_LINE * 2 ? line.slice(0, MAX_LOG_LINE * 2) : line;
  for (const [pattern, replacement] of SECRETS) out = out.replace(pattern, replacement);
  return out.length > MAX_LOG_LINE ? `${out.slice(0, MAX_LOG_LINE)}… (${line.length} characters)` : out;
}

/** Diagnostic lines, at the console's debug level; the web build's journeys read some of them. */
export const debugLog: DebugLog = (line) => console.debug(safeLine(line));

/** The few lines the app has always printed at the console's plain level. */
export const printLog: DebugLog = (line) => console.log(safeLine(line));
