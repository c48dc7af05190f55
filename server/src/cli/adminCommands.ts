/*
 * Operator commands that add, list, refresh and remove the administrator entries kept in the
 * document store. An entry holds an address and, once that address has a verified account, the
 * account's uid as userId. The uid is looked up in the SQLite account table, so add and refresh
 * use both the store and the database, while list and remove need the store alone.
 */
import { ADMIN_ROLES_COLLECTION } from '@wardhaven/rules';
import { fillAdminEntries, verifiedAccountOf } from '../auth/adminEntries';
import { emailKey } from '../auth/emails';
import { migrateAuthTables } from '../auth/schema';
import { Users } from '../auth/users';
import type { Db } from '../db';
import { CommandFailed, OPERATOR, removeDoc, UsageError, write, type Command } from './commandKit';
import { shown } from './shown';

/**
 * The tables are migrated first because Users prepares its statements in its constructor, which
 * fails on a missing table.
 */
function accounts(db: Db): (key: string) => string | null {
  migrateAuthTables(db);
  return verifiedAccountOf(new Users(db));
}

// said when an entry cannot name its account yet; the server fills it in when the address is verified
const LATER = 'its account is named once its address is verified';

export const ADMIN_COMMANDS: Command[] = [
  {
    name: 'admins add',
    usage: 'admins add <email>',
    summary: "add an administrator entry, naming the address's verified account",
    positionals: ['email'],
    async run({ positionals }, data, io) {
      const email = (positionals[0] ?? '').trim().toLowerCase();
      if (email.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(email))
        throw new UsageError(`not an e-mail address: "${shown(positionals[0] ?? '')}"`);
      const accountOf = accounts(data.db);
      // Looked up before adding, so that repeating the command does not make a second entry for
      // the address.
      const existing = data.store.list(ADMIN_ROLES_COLLECTION).find((d) => d.data.email === email);
      if (existing) {
        const filled = await fillAdminEntries(data.store, accountOf, email);
        for (const { outcome } of filled)
          if (!outcome.ok) throw new CommandFailed(`the store refused: ${outcome.code} ${outcome.message}`);
        // Undefined when the fill did not touch this entry; the message then says only that it is
        // listed.
        const named = filled.find((f) => f.fill.id === existing.id);
        io.out(`${shown(email)} is already listed (${existing.id})${named ? `; it now names account ${named.fill.userId}` : ''}`);
        return;
      }
      const uid = accountOf(email);
      // Without an account the userId field is left out, not set to null: `admins list` tests for
      // undefined.
      const id = await write(data.store.add(ADMIN_ROLES_COLLECTION, uid ? { email, userId: uid } : { email }, OPERATOR));
      io.out(`added administrator ${shown(email)}${id ? ` (${id})` : ''}${uid ? `, account ${uid}` : `; ${LATER}`}`);
    },
  },
  {
    name: 'admins list',
    usage: 'admins list',
    summary: 'list the administrator entries and the accounts they name',
    async run(_args, data, io) {
      const docs = data.store.list(ADMIN_ROLES_COLLECTION);
      if (docs.length === 0) io.out('no administrator entries');
      for (const { id, data: d } of docs)
        io.out(`${id}  ${shown(d.email)}  ${d.userId === undefined ? '(no account named yet)' : `account ${shown(d.userId)}`}`);
    },
  },
  {
    name: 'admins refresh',
    usage: 'admins refresh',
    summary: "name each entry's verified account (for entries made before their address was verified)",
    async run(_args, data, io) {
      const accountOf = accounts(data.db);
      const filled = await fillAdminEntries(data.store, accountOf);
      let refused = 0;
      for (const { fill, outcome } of filled) {
        const was = fill.was === null ? '' : ` (was ${shown(fill.was)})`;
        if (outcome.ok) io.out(`${fill.id}  ${shown(fill.email)}  now names account ${fill.userId}${was}`);
        else {
          // Counted and not thrown here, so one refusal does not hide the results of the other
          // entries.
          refused++;
          io.err(`${fill.id}  ${shown(fill.email)}  not filled in: ${outcome.code} ${outcome.message}`);
        }
      }
      // The entries are read again after the fills, to name those whose address still has no
      // verified account.
      for (const { id, data: d } of data.store.list(ADMIN_ROLES_COLLECTION))
        if (typeof d.email === 'string' && accountOf(emailKey(d.email)) === null)
          io.out(`${id}  ${shown(d.email)}  no verified account; ${LATER}`);
      // Comes last so the whole report is printed before the command fails: with 3 fills and 1
      // refusal it says "1 of 3 entries".
      if (refused > 0) throw new CommandFailed(`${refused} of ${filled.length} entries could not be filled in`);
      io.out(`${filled.length - refused} ${filled.length === 1 ? 'entry' : 'entries'} filled in`);
    },
  },
  {
    name: 'admins remove',
    usage: 'admins remove <docId>',
    summary: 'remove an administrator entry',
    positionals: ['docId'],
    run: ({ positionals }, data, io) => removeDoc(data, ADMIN_ROLES_COLLECTION, positionals[0], 'administrator entry', io),
  },
];
