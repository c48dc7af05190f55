import type { AccountRole } from '@wardhaven/protocol';
import { useApplicationState } from './ApplicationStateProvider';

/** What a role decision reads of the signed-in account; the port's User has both fields. */
export interface RoleHolder {
  emailVerified?: boolean;
  role?: AccountRole;
}

// The back end only names a role for a verified address; the check is repeated here because a Firebase role
// claim outlives a change of address until the next token.
const verified = (user: RoleHolder | null | undefined): user is RoleHolder => !!user && user.emailVerified === true;

/** The draft console, the administrator's delete and the other administrator screens. */
export function isAdministrator(user: RoleHolder | null | undefined): boolean {
  return verified(user) && user.role === 'administrator';
}

/** The Reports list and its actions: moderators and the administrator. */
export function canModerate(user: RoleHolder | null | undefined): boolean {
  return verified(user) && (user.role === 'moderator' || user.role === 'administrator');
}

/** The signed-in account's rights, redrawn whenever the account changes (a verification, a new role). */
export function useRoles(): { isAdministrator: boolean; canModerate: boolean } {
  const { user } = useApplicationState();
  return { isAdministrator: isAdministrator(user), canModerate: canModerate(user) };
}
