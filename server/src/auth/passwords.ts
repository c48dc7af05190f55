import crypto from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

// OWASP's N=2^14, r=8, p=5: 16 MiB per hash and about a quarter second here; N=2^17, p=1 costs twice the time.
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };

export const MIN_PASSWORD_LENGTH = 6;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  // NFKC so the same password typed on different keyboards gives the same bytes.
  const input = Buffer.from(password.normalize('NFKC'), 'utf8');
  const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    crypto.scrypt(input, salt, KEY_BYTES, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`: the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return [PREFIX, params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0;
}

// Bounded so a damaged row cannot make one sign-in take minutes or gigabytes.
function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isPowerOfTwo(N) || N > 2 ** 20 || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || key.length !== KEY_BYTES) return null;
  return { params: { N, r, p }, salt, key };
}

export type VerifyOutcome = { match: boolean; stale: boolean };

/** Constant-time comparison; `stale` says the hash was made with other parameters than `current`. */
export async function verifyPassword(password: string, stored: string, current: ScryptParams): Promise<VerifyOutcome> {
  const parsed = parseHash(stored);
  if (!parsed) {
    await burn(password, current);
    return { match: false, stale: false };
  }
  const key = await derive(password, parsed.salt, parsed.params);
  const match = crypto.timingSafeEqual(key, parsed.key);
  const { N, r, p } = parsed.params;
  return { match, stale: N !== current.N || r !== current.r || p !== current.p };
}

/** The same work as a real check, for an address with no account, so timing does not tell the two apart. */
export async function burn(password: string, params: ScryptParams): Promise<void> {
  await derive(password, crypto.randomBytes(SALT_BYTES), params);
}

export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
