import { ADMIN_ROLES_COLLECTION } from '@wardhaven/rules';
import type { Query, QueryDocument } from '../../backend/port';

/** Addresses are matched as the server matches accounts: trimmed, without regard to case. */
const fold = (email: string): string => email.trim().toLowerCase();

// a uid on either back end is at most 128 characters
const MAX_UID = 128;

/**
 * The administrator's own entries among the operator's `adminroles` (which also list moderators, whose posts are
 * no articles). Asked for by address, so it holds however many entries there are; `admins add` stores the address
 * in lower case, and an entry typed by hand on Firebase must be too.
 */
export function administratorEntriesQuery(administratorEmail: string): Query {
  return { path: ADMIN_ROLES_COLLECTION, where: { field: ['email'], op: '==', value: fold(administratorEmail) }, limit: 10 };
}

/**
 * Whose posts are articles: the `userId` of each entry of the administrator's address. An entry without one
 * (its account not verified yet), of another address, or malformed names nobody.
 */
export function articleAuthorsOf(docs: readonly QueryDocument[], administratorEmail: string | null): ReadonlySet<string> {
  const authors = new Set<string>();
  if (administratorEmail === null) return authors;
  const admin = fold(administratorEmail);
  for (const { data } of docs) {
    const { email, userId } = data;
    if (typeof email !== 'string' || fold(email) !== admin) continue;
    if (typeof userId === 'string' && userId !== '' && userId.length <= MAX_UID) authors.add(userId);
  }
  return authors;
}
