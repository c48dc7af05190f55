/*
 * Checks both role rules against one table of accounts, so a change to either shows up as a
 * failing case with the account's name.
 */
import { describe, expect, it } from 'vitest';
import { canModerate, isAdministrator, type RoleHolder } from './roles';

describe('what an account may reach', () => {
  // Each row holds the case name, the user, then the expected administrator and moderator answers:
  // a verified moderator gives false, true. A missing emailVerified must count as not verified.
  it.each<[string, RoleHolder | null, boolean, boolean]>([
    ['nobody signed in', null, false, false],
    ['a member', { emailVerified: true, role: null }, false, false],
    ['the administrator, verified', { emailVerified: true, role: 'administrator' }, true, true],
    ['the administrator, not verified', { emailVerified: false, role: 'administrator' }, false, false],
    ['a role from a server older than verification', { role: 'administrator' }, false, false],
    ['a moderator, verified', { emailVerified: true, role: 'moderator' }, false, true],
    ['a moderator, not verified', { emailVerified: false, role: 'moderator' }, false, false],
    ['a verified account without a role', { emailVerified: true }, false, false],
  ])('%s', (_, user, administrator, moderates) => {
    expect(isAdministrator(user)).toBe(administrator);
    expect(canModerate(user)).toBe(moderates);
  });
});
