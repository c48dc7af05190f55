import { ADMIN_ROLES_COLLECTION } from '@wardhaven/rules';
import type { DocumentStore, StoredDoc, WriteOutcome } from '../store/documentStore';
import { emailKey } from './emails';
import type { Users } from './users';

export type AdminEntryStore = Pick<DocumentStore, 'list' | 'update'>;

/** An entry's `userId` as it should be, and what it was. */
export interface EntryFill {
  id: string;
  email: string;
  userId: string;
  was: string | null;
}

/**
 * The account an address names for members: only a verified one, since whoever registers an address first may not
 * own it, and the app takes the administrator's entry's `userId` as the author of articles.
 */
export function verifiedAccountOf(users: Pick<Users, 'byKey'>): (key: string) => string | null {
  return (key) => {
    const user = users.byKey(key);
    return user && user.email_verified === 1 ? user.uid : null;
  };
}

/**
 * Entries of `adminroles` whose `userId` is not yet the uid of their address's verified account. An address
 * without one keeps what it has: the field is only ever set by the operator's tools and the server.
 */
export function entriesToFill(
  docs: readonly StoredDoc[],
  accountOf: (key: string) => string | null,
  onlyKey?: string,
): EntryFill[] {
  const fills: EntryFill[] = [];
  for (const { id, data } of docs) {
    if (typeof data.email !== 'string' || data.email.length > 320) continue;
    const key = emailKey(data.email);
    if (onlyKey !== undefined && key !== onlyKey) continue;
    const uid = accountOf(key);
    const was = typeof data.userId === 'string' ? data.userId : null;
    if (uid !== null && uid !== was) fills.push({ id, email: data.email, userId: uid, was });
  }
  return fills;
}

/** Writes the fills as the operator; answers each with its outcome. */
export async function fillAdminEntries(
  store: AdminEntryStore,
  accountOf: (key: string) => string | null,
  onlyKey?: string,
): Promise<{ fill: EntryFill; outcome: WriteOutcome }[]> {
  const fills = entriesToFill(store.list(ADMIN_ROLES_COLLECTION), accountOf, onlyKey);
  return Promise.all(
    fills.map(async (fill) => ({
      fill,
      outcome: await store.update(`${ADMIN_ROLES_COLLECTION}/${fill.id}`, ['userId'], fill.userId, { actor: 'operator' }),
    })),
  );
}
