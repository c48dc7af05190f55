import { fillAdminEntries, verifiedAccountOf } from '../auth/adminEntries';
import { emailKey } from '../auth/emails';
import { migrateAuthTables } from '../auth/schema';
import { SUSPENSIONS_COLLECTION } from '../auth/standing';
import { Users, type UserRow } from '../auth/users';
import { CommandFailed, OPERATOR, UsageError, write, type CliData, type Command } from './commandKit';
import { shown } from './shown';

function accountByAddress(data: CliData, typed: string): { users: Users; user: UserRow } {
  if (typed.length > 320) throw new UsageError('the address is too long');
  migrateAuthTables(data.db);
  const users = new Users(data.db);
  const user = users.byKey(emailKey(typed));
  if (!user) throw new CommandFailed(`no account with the address ${shown(typed.trim())}`);
  return { users, user };
}

export const ACCOUNT_COMMANDS: Command[] = [
  {
    name: 'accounts verify',
    usage: 'accounts verify <email>',
    summary: "mark an account's address as verified, as its mailed link would (for a deployment without mail)",
    positionals: ['email'],
    /**
     * Only for an account the operator knows to be its address's owner: a stranger may have registered the address
     * first, which is why the account's age is shown. The owner can always take the address back with "Forgot
     * password", whose link proves the mailbox and ends every other session.
     */
    async run({ positionals }, data, io) {
      const { users, user } = accountByAddress(data, positionals[0] ?? '');
      const created = new Date(user.created_at).toISOString();
      const changed = users.setVerified(user.uid);
      // the operator's entries of this address name the account from now on, as the server does for a mailed link
      for (const { fill, outcome } of await fillAdminEntries(data.store, verifiedAccountOf(users), user.email_key))
        if (!outcome.ok) io.err(`administrator entry ${fill.id} not filled in: ${outcome.code} ${outcome.message}`);
      if (!changed) {
        io.out(`${shown(user.email)} is verified already (account ${user.uid}, created ${created})`);
        return;
      }
      io.out(`verified ${shown(user.email)} (account ${user.uid}, created ${created})`);
    },
  },
  {
    name: 'accounts unsuspend',
    usage: 'accounts unsuspend <email>',
    summary: 'lift the suspension of an account, so it can sign in again',
    positionals: ['email'],
    async run({ positionals }, data, io) {
      const { user } = accountByAddress(data, positionals[0] ?? '');
      const path = `${SUSPENSIONS_COLLECTION}/${user.uid}`;
      if (!data.store.get(path)) {
        io.out(`${shown(user.email)} is not suspended`);
        return;
      }
      await write(data.store.delete(path, OPERATOR));
      io.out(`lifted the suspension of ${shown(user.email)} (account ${user.uid})`);
    },
  },
];
