// One @, no spaces or controls, a dotted domain of letters, digits and hyphens (Unicode letters allowed).
const EMAIL_RE =
  /^[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const MAX_EMAIL_LENGTH = 254;

export function isValidEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_RE.test(email);
}

/** Accounts are matched on this form; the address itself is kept as typed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
