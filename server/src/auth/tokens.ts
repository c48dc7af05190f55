import crypto from 'node:crypto';

// 32 random bytes: 256 bits, 43 base64url characters.
const TOKEN_BYTES = 32;
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Only this digest is stored, so a copy of the database file signs no one in. */
export function hashToken(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

/** Cheap shape check before any lookup. */
export function isTokenShape(token: unknown): token is string {
  return typeof token === 'string' && TOKEN_RE.test(token);
}
