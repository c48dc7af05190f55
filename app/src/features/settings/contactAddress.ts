// a plain address for a mailto: link: one @, no spaces, and nothing that would change the link's meaning
const ADDRESS = /^[^\s@?&#/:]+@[^\s@?&#/:]+\.[^\s@?&#/:]+$/;
const MAX_LENGTH = 254;

/** The deployment's contact address from the app config's `extra.contactEmail`, or null when it holds none that works. */
export function contactEmailFrom(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const value = (extra as { contactEmail?: unknown }).contactEmail;
  if (typeof value !== 'string') return null;
  const address = value.trim();
  return address.length <= MAX_LENGTH && ADDRESS.test(address) ? address : null;
}

/** The link that opens a new mail to the address. */
export function mailtoLink(address: string): string {
  return `mailto:${address}`;
}
