import { ADMIN_ROLES_COLLECTION } from '@wardhaven/rules';
import { OPERATOR, removeDoc, UsageError, write, type Command } from './commandKit';
import { shown } from './shown';

export const ADMIN_COMMANDS: Command[] = [
  {
    name: 'admins add',
    usage: 'admins add <email>',
    summary: 'add an administrator entry',
    positionals: ['email'],
    async run({ positionals }, data, io) {
      const email = (positionals[0] ?? '').trim().toLowerCase();
      if (email.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(email))
        throw new UsageError(`not an e-mail address: "${shown(positionals[0] ?? '')}"`);
      const existing = data.store.list(ADMIN_ROLES_COLLECTION).find((d) => d.data.email === email);
      if (existing) {
        io.out(`${shown(email)} is already listed (${existing.id})`);
        return;
      }
      const id = await write(data.store.add(ADMIN_ROLES_COLLECTION, { email }, OPERATOR));
      io.out(`added administrator ${shown(email)}${id ? ` (${id})` : ''}`);
    },
  },
  {
    name: 'admins list',
    usage: 'admins list',
    summary: 'list the administrator entries',
    async run(_args, data, io) {
      const docs = data.store.list(ADMIN_ROLES_COLLECTION);
      if (docs.length === 0) io.out('no administrator entries');
      for (const { id, data: d } of docs) io.out(`${id}  ${shown(d.email)}`);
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
