// Small checks for untrusted JSON, kept free of a schema library so the web bundle stays light.
// A check throws Invalid at the first fault; runCheck turns that into a result.

export type CheckPath = (string | number)[];

export interface CheckIssue {
  /** where the fault is, from the top of the checked value */
  path: CheckPath;
  message: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; issue: CheckIssue };

export class Invalid extends Error {
  constructor(
    readonly path: CheckPath,
    message: string,
  ) {
    super(message);
    this.name = 'Invalid';
  }
}

export function runCheck<T>(check: () => T): Checked<T> {
  try {
    return { ok: true, value: check() };
  } catch (e) {
    if (e instanceof Invalid) return { ok: false, issue: { path: e.path, message: e.message } };
    throw e;
  }
}

/** An issue as one line, led by its path ("maxUploadBytes too small: ...") when it has one. */
export function describeIssue(issue: CheckIssue, top = ''): string {
  const where = issue.path.map(String).join('.') || top;
  return where ? `${where} ${issue.message}` : issue.message;
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function expectObject(v: unknown, path: CheckPath): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Invalid(path, `expected object, received ${kind(v)}`);
  return v as Record<string, unknown>;
}

/** An object with no keys but the named ones. */
export function expectStrictObject(v: unknown, keys: readonly string[], path: CheckPath): Record<string, unknown> {
  const o = expectObject(v, path);
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw new Invalid(path, `unrecognized key "${k}"`);
  return o;
}

export function expectString(v: unknown, path: CheckPath, limits: { min?: number; max?: number } = {}): string {
  if (typeof v !== 'string') throw new Invalid(path, `expected string, received ${kind(v)}`);
  if (limits.min !== undefined && v.length < limits.min)
    throw new Invalid(path, `too short: expected at least ${limits.min} characters`);
  if (limits.max !== undefined && v.length > limits.max)
    throw new Invalid(path, `too long: expected at most ${limits.max} characters`);
  return v;
}

export function expectNullableString(v: unknown, path: CheckPath, limits: { min?: number; max?: number } = {}): string | null {
  return v === null ? null : expectString(v, path, limits);
}

/** A finite number. */
export function expectNumber(v: unknown, path: CheckPath): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Invalid(path, `expected number, received ${kind(v)}`);
  return v;
}

/** A safe integer within the bounds, both inclusive. */
export function expectInteger(v: unknown, path: CheckPath, limits: { min?: number; max?: number } = {}): number {
  const n = expectNumber(v, path);
  if (!Number.isSafeInteger(n)) throw new Invalid(path, 'expected an integer');
  if (limits.min !== undefined && n < limits.min) throw new Invalid(path, `too small: expected at least ${limits.min}`);
  if (limits.max !== undefined && n > limits.max) throw new Invalid(path, `too big: expected at most ${limits.max}`);
  return n;
}

export function expectOneOf<T extends string>(v: unknown, options: readonly T[], path: CheckPath): T {
  if (typeof v !== 'string' || !(options as readonly string[]).includes(v)) {
    throw new Invalid(path, `invalid option: expected one of ${options.map((o) => JSON.stringify(o)).join('|')}`);
  }
  return v as T;
}

export function expectArray<T>(v: unknown, path: CheckPath, item: (v: unknown, path: CheckPath) => T, min = 0): T[] {
  if (!Array.isArray(v)) throw new Invalid(path, `expected array, received ${kind(v)}`);
  if (v.length < min) throw new Invalid(path, `too short: expected at least ${min} items`);
  return v.map((x, i) => item(x, [...path, i]));
}

/** A record of strings to strings. */
export function expectStringRecord(v: unknown, path: CheckPath): Record<string, string> {
  const o = expectObject(v, path);
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(o)) out[k] = expectString(x, [...path, k]);
  return out;
}

/** Any value but undefined (a key that is missing). */
export function expectDefined(v: unknown, path: CheckPath): unknown {
  if (v === undefined) throw new Invalid(path, 'value required');
  return v;
}
