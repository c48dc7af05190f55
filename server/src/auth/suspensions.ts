import { ok } from '@wardhaven/protocol';
import type { AccountCore } from './accountCore';
import { authFailure, type AuthResult } from './results';
import { SUSPENSIONS_COLLECTION, type StandingChange } from './standing';

const OPERATOR = { actor: 'operator' } as const;

/** Stores a suspension at suspensions/{uid} and ends the account's sessions; `by` is who decided it. */
export async function suspendAccount(core: AccountCore, uid: string, by: string): Promise<AuthResult<null>> {
  if (!core.store) throw new Error('the accounts have no store attached');
  if (!core.users.byUid(uid)) return authFailure('auth/invalid-credential');
  const written = await core.store.create(`${SUSPENSIONS_COLLECTION}/${uid}`, { uid, by, at: core.clock() }, OPERATOR);
  if (!written.ok && written.code !== 'already-exists') throw new Error(`suspension not stored: ${written.message}`);
  // the store's change feed does the same; this holds even before it is heard
  core.sessions.revokeAll(uid);
  core.emitEnded({ uid, closed: true });
  return ok(null);
}

export async function unsuspendAccount(core: AccountCore, uid: string): Promise<void> {
  if (!core.store) throw new Error('the accounts have no store attached');
  const removed = await core.store.delete(`${SUSPENSIONS_COLLECTION}/${uid}`, OPERATOR);
  if (!removed.ok) throw new Error(`suspension not removed: ${removed.message}`);
}

/** The moderators' list or the suspensions changed, maybe by the command line: sessions follow at once. */
export function standingChanged(core: AccountCore, change: StandingChange): void {
  for (const uid of change.suspended) {
    core.sessions.revokeAll(uid);
    core.log.info({ uid }, 'account suspended; sessions ended');
    core.emitEnded({ uid, closed: true });
  }
  // open sockets take up the new role at once
  for (const key of change.moderatorKeys) {
    const user = core.users.byKey(key);
    if (user) core.emitEnded({ uid: user.uid });
  }
}
