import type { User } from '../../backend/port';

/** Shown for the date of birth until the profile keeps one of its own. */
export const FIXED_DATE_OF_BIRTH = '2000/10/08';

export interface AccountValues {
  name: string;
  email: string;
  uid: string;
}

/** What the authentication account knows of the member; an account without a display name reads "null". */
export function accountValues(user: Pick<User, 'uid' | 'email' | 'displayName'> | null): AccountValues {
  return {
    name: user?.displayName ?? 'null',
    email: user?.email ?? '',
    uid: user?.uid ?? '',
  };
}
