/*
 * Turns a session token into the member's download: the token gives a session row, its uid the
 * user, and that uid the items. A session whose user is gone is refused just like an ended one.
 */
import { ok } from '@wardhaven/protocol';
import type { AccountCore } from './accountCore';
import type { ExportedData } from './memberData';
import { authFailure, type AuthResult } from './results';

/** The member's own account facts and items, or null past `maxBytes` of JSON. */
export function myData(core: AccountCore, token: string, maxBytes: number): AuthResult<ExportedData | null> {
  if (!core.memberData) throw new Error('the accounts have no store attached');
  const row = core.liveSession(token);
  if (!row) return authFailure('auth/requires-recent-login');
  const user = core.users.byUid(row.uid);
  if (!user) return authFailure('auth/requires-recent-login');
  const items = core.memberData.export(user.uid, maxBytes);
  // Too much data is not a failure: ok(null) lets the route answer 413 instead of asking for a new
  // sign-in.
  if (!items) return ok(null);
  return ok({
    account: {
      uid: user.uid,
      email: user.email,
      displayName: user.display_name,
      createdAt: user.created_at,
      emailVerified: user.email_verified === 1,
      termsVersion: user.terms_version,
    },
    ...items,
  });
}
