import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Kept beside the database; a copy of it lets its holder skip the per-account sign-in limit, so it is the owner's only. */
export const DEVICE_SECRET_FILE = 'device-secret';
const SECRET_BYTES = 32;
// a device that has signed in once keeps skipping the strangers' limit for a year, however seldom it signs in again
export const DEVICE_TOKEN_TTL_MS = 365 * 24 * 60 * 60 * 1000;
/** issued time (base 36 ms) . 128-bit nonce . HMAC-SHA256, all base64url */
const TOKEN_RE = /^([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;
export const MAX_DEVICE_TOKEN_LENGTH = 80;

function writeSecret(file: string): Buffer {
  const secret = crypto.randomBytes(SECRET_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, secret);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  return secret;
}

/** The data folder's device secret, made on first use with owner-only permissions. */
export function loadDeviceSecret(dataDir: string): Buffer {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DEVICE_SECRET_FILE);
  let secret: Buffer;
  try {
    secret = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return writeSecret(file);
  }
  // a damaged secret only makes earlier device tokens worthless; members sign in as strangers once more
  if (secret.length !== SECRET_BYTES) return writeSecret(file);
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return secret;
}

/**
 * Signed device tokens after OWASP's "device cookies": proof that this browser or phone signed in to the account
 * before. Stateless; a token names no account, the MAC binds it to one.
 */
export class DeviceTokens {
  constructor(private readonly secret: Buffer) {}

  issue(uid: string, now: number): string {
    const issued = now.toString(36);
    const nonce = crypto.randomBytes(16).toString('base64url');
    return `${issued}.${nonce}.${this.mac(uid, issued, nonce).toString('base64url')}`;
  }

  /** The token's own id (for its failure limit) when it was issued for this account and is still good, else null. */
  check(token: unknown, uid: string, now: number): string | null {
    if (typeof token !== 'string' || token.length > MAX_DEVICE_TOKEN_LENGTH) return null;
    const m = TOKEN_RE.exec(token);
    if (!m) return null;
    const [, issued, nonce, mac] = m as unknown as [string, string, string, string];
    const at = parseInt(issued, 36);
    if (!Number.isSafeInteger(at) || at > now + 60_000 || now - at > DEVICE_TOKEN_TTL_MS) return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(uid, issued, nonce);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? nonce : null;
  }

  private mac(uid: string, issued: string, nonce: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`device\u0000${uid}\u0000${issued}\u0000${nonce}`, 'utf8').digest();
  }
}
