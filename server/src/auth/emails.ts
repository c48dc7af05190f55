// One @, no spaces or controls, a dotted domain of letters, digits and hyphens (Unicode letters allowed).
const EMAIL_RE =
  /^[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const MAX_EMAIL_LENGTH = 254;

/** Checked after canonicalEmail: surrounding spaces are not part of an address. */
export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_RE.test(email);
}

/** The stored form of an address: trimmed, its case kept as typed. */
export function canonicalEmail(email: string): string {
  return email.trim();
}

/** Accounts are matched on this form, so `ADMIN@…` and `admin@…` are one address. */
export function emailKey(email: string): string {
  return canonicalEmail(email).toLowerCase();
}
