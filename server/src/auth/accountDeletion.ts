import { fail, ok } from '@wardhaven/protocol';
import type { AccountCore } from './accountCore';
import { authFailure, type AuthResult } from './results';

/**
 * Deletes the account and what it made. Its sessions end first, so nothing new is written for it meanwhile; the
 * account row goes last, so an interrupted deletion can be asked for again by signing in.
 */
export async function deleteAccount(core: AccountCore, token: string, password: string): Promise<AuthResult<null>> {
  const { memberData } = core;
  if (!memberData) throw new Error('the accounts have no store attached');
  const row = core.liveSession(token);
  if (!row) return authFailure('auth/requires-recent-login');
  const confirmed = await core.confirmPassword(row.uid, password);
  if (!confirmed.ok) return confirmed;
  const { uid } = row;
  core.deleting.add(uid);
  try {
    core.sessions.revokeAll(uid);
    core.emitEnded({ uid, closed: true });
    let { failed } = await memberData.purge(uid);
    // a write that was already queued when the first pass looked is caught by a second
    if (!failed) ({ failed } = await memberData.purge(uid));
    if (failed) return fail('auth/network-request-failed', 'Part of the account could not be deleted. Sign in and try again.');
    core.users.remove(uid);
  } finally {
    core.deleting.delete(uid);
  }
  core.log.info({ uid }, 'account deleted');
  return ok(null);
}
