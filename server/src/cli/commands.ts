import { parseArgs, type ParseArgsConfig } from 'node:util';
import { generateId, isDocumentPath, type ValueMap } from '@wardhaven/protocol';
import { ADMIN_ROLES_COLLECTION, LIVE_COLLECTIONS, SPONSORS_COLLECTION } from '@wardhaven/rules';
import type { Db } from '../db';
import type { DocumentStore } from '../store/documentStore';
import { CrashReports } from '../http/crashReports';
import { reseedDemo } from './seed';
import { addFilterEntry, listFilterEntries, removeFilterEntry, type FilterAnswer } from '../moderation/filterCommands';
import { emailKey } from '../auth/emails';
import { migrateAuthTables } from '../auth/schema';
import { SUSPENSIONS_COLLECTION } from '../auth/standing';
import { Users } from '../auth/users';

export interface CliData {
  store: Pick<DocumentStore, 'add' | 'create' | 'delete' | 'get' | 'list' | 'runQuery'>;
  db: Db;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

class UsageError extends Error {}
class CommandFailed extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
interface Command {
  name: string;
  usage: string;
  summary: string;
  options?: Options;
  /** how many positional arguments follow the command's name */
  positionals?: string[];
  run(args: { values: Record<string, string | undefined>; positionals: string[] }, data: CliData, io: CliIo): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// control characters, line and paragraph separators and the marks that reorder text on screen
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/gu;

/**
 * A value from the store or from a member, as one line the terminal shows and never obeys: control characters
 * (escape sequences, new lines, carriage returns) and halves of a character are written as \uXXXX.
 */
export function shown(value: unknown): string {
  const s = typeof value === 'string' ? value : value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  return s.replace(UNSAFE_RE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function integer(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value)))
    throw new UsageError(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

function text(value: string | undefined, name: string, max: number): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${name} is required`);
  if (value.length > max) throw new UsageError(`${name} is longer than ${max} characters`);
  return value;
}

function liveCollection(name: string | undefined): string {
  if (!name || !(LIVE_COLLECTIONS as readonly string[]).includes(name))
    throw new UsageError(`not a post collection: "${shown(name ?? '')}" (one of ${LIVE_COLLECTIONS.join(', ')})`);
  return name;
}

function docId(collection: string, id: string | undefined): string {
  if (!id || !isDocumentPath(`${collection}/${id}`)) throw new UsageError(`not a document id: "${shown(id ?? '')}"`);
  return `${collection}/${id}`;
}

async function write(
  result: Promise<{ ok: boolean; id?: string; code?: string; message?: string }>,
): Promise<string | undefined> {
  const r = await result;
  if (!r.ok) throw new CommandFailed(`the store refused: ${r.code ?? ''} ${r.message ?? ''}`.trim());
  return r.id;
}

const OPERATOR = { actor: 'operator' } as const;

async function removeDoc(data: CliData, collection: string, id: string | undefined, what: string, io: CliIo): Promise<void> {
  const path = docId(collection, id);
  if (!data.store.get(path)) throw new CommandFailed(`no ${what} with id ${id}`);
  await write(data.store.delete(path, OPERATOR));
  io.out(`removed ${what} ${id}`);
}

/**
 * Only for an account the operator knows to be its address's owner: a stranger may have registered the address
 * first, which is why the account's age is shown. The owner can always take the address back with "Forgot
 * password", whose link proves the mailbox and ends every other session.
 */
async function verifyAccount(data: CliData, typed: string, io: CliIo): Promise<void> {
  if (typed.length > 320) throw new UsageError('the address is too long');
  migrateAuthTables(data.db);
  const users = new Users(data.db);
  const user = users.byKey(emailKey(typed));
  if (!user) throw new CommandFailed(`no account with the address ${shown(typed.trim())}`);
  const created = new Date(user.created_at).toISOString();
  if (!users.setVerified(user.uid)) {
    io.out(`${shown(user.email)} is verified already (account ${user.uid}, created ${created})`);
    return;
  }
  io.out(`verified ${shown(user.email)} (account ${user.uid}, created ${created})`);
}

function answered(a: FilterAnswer, io: CliIo): void {
  if (a.ok) return io.out(shown(a.line));
  throw a.usage ? new UsageError(shown(a.line)) : new CommandFailed(shown(a.line));
}

const COMMANDS: Command[] = [
  {
    name: 'sponsors add',
    usage: 'sponsors add --title T --name N --content C [--start N] [--end N]',
    summary: 'add a sponsor notice (start and end are integers; default now and 30 days later, in ms)',
    options: {
      title: { type: 'string' },
      name: { type: 'string' },
      content: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
    },
    async run({ values }, data, io) {
      const start = integer(values.start, '--start', Date.now());
      const end = integer(values.end, '--end', start + 30 * DAY_MS);
      if (end < start) throw new UsageError('--end must not be before --start');
      const notice: ValueMap = {
        adsId: generateId(),
        title: text(values.title, '--title', 200),
        adsName: text(values.name, '--name', 200),
        adsStartDate: start,
        adsEndDate: end,
        adsContent: text(values.content, '--content', 5000),
      };
      const id = await write(data.store.add(SPONSORS_COLLECTION, notice, OPERATOR));
      io.out(`added sponsor notice${id ? ` ${id}` : ''}`);
    },
  },
  {
    name: 'sponsors list',
    usage: 'sponsors list',
    summary: 'list the sponsor notices, newest start first',
    async run(_args, data, io) {
      const docs = data.store.list(SPONSORS_COLLECTION);
      const start = (d: ValueMap) => (typeof d.adsStartDate === 'number' ? d.adsStartDate : 0);
      docs.sort((a, b) => start(b.data) - start(a.data));
      if (docs.length === 0) io.out('no sponsor notices');
      for (const { id, data: d } of docs) {
        io.out(`${id}  ${shown(d.title)} (${shown(d.adsName)})  ${shown(d.adsStartDate)}..${shown(d.adsEndDate)}`);
        io.out(`    ${shown(d.adsContent)}`);
      }
    },
  },
  {
    name: 'sponsors remove',
    usage: 'sponsors remove <docId>',
    summary: 'remove a sponsor notice',
    positionals: ['docId'],
    run: ({ positionals }, data, io) => removeDoc(data, SPONSORS_COLLECTION, positionals[0], 'sponsor notice', io),
  },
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
  {
    name: 'accounts verify',
    usage: 'accounts verify <email>',
    summary: "mark an account's address as verified, as its mailed link would (for a deployment without mail)",
    positionals: ['email'],
    run: ({ positionals }, data, io) => verifyAccount(data, positionals[0] ?? '', io),
  },
  {
    name: 'accounts unsuspend',
    usage: 'accounts unsuspend <email>',
    summary: 'lift the suspension of an account, so it can sign in again',
    positionals: ['email'],
    async run({ positionals }, data, io) {
      const typed = positionals[0] ?? '';
      if (typed.length > 320) throw new UsageError('the address is too long');
      migrateAuthTables(data.db);
      const user = new Users(data.db).byKey(emailKey(typed));
      if (!user) throw new CommandFailed(`no account with the address ${shown(typed.trim())}`);
      const path = `${SUSPENSIONS_COLLECTION}/${user.uid}`;
      if (!data.store.get(path)) {
        io.out(`${shown(user.email)} is not suspended`);
        return;
      }
      await write(data.store.delete(path, OPERATOR));
      io.out(`lifted the suspension of ${shown(user.email)} (account ${user.uid})`);
    },
  },
  {
    name: 'posts list',
    usage: 'posts list <collection> [--limit N]',
    summary: `list the newest posts of ${LIVE_COLLECTIONS.join(', ')} (default 20), to find one to remove`,
    options: { limit: { type: 'string' } },
    positionals: ['collection'],
    async run({ values, positionals }, data, io) {
      const collection = liveCollection(positionals[0]);
      const limit = integer(values.limit, '--limit', 20);
      if (limit < 1 || limit > 1000) throw new UsageError('--limit must be between 1 and 1000');
      // any stored value, a hostile one included, is listed as it is
      const time = (d: ValueMap) => (typeof d.timestamp === 'number' ? d.timestamp : Number(d.timestamp) || 0);
      const docs = data.store.list(collection).sort((a, b) => time(b.data) - time(a.data));
      if (docs.length === 0) io.out(`no posts in ${collection}`);
      for (const { id, data: d } of docs.slice(0, limit)) {
        io.out(`${id}  ${shown(d.timestamp)}  ${shown(d.username)} (${shown(d.userId)})  ${shown(d.title)}`);
      }
    },
  },
  {
    name: 'posts remove',
    usage: 'posts remove <collection> <docId>',
    summary: 'remove any post, with its likes and comments',
    positionals: ['collection', 'docId'],
    run: ({ positionals }, data, io) => removeDoc(data, liveCollection(positionals[0]), positionals[1], 'post', io),
  },
  {
    name: 'filter add',
    usage: 'filter add <word or phrase>',
    summary: 'hold new posts and comments with this word or phrase for review (any case or accents; quote a phrase)',
    positionals: ['word or phrase'],
    run: async ({ positionals }, data, io) => answered(await addFilterEntry(data.store, positionals[0] ?? ''), io),
  },
  {
    name: 'filter list',
    usage: 'filter list',
    summary: "list the word filter's words and phrases",
    async run(_args, data, io) {
      const keys = listFilterEntries(data.store);
      if (keys.length === 0) io.out('the word filter is empty');
      for (const k of keys) io.out(shown(k));
    },
  },
  {
    name: 'filter remove',
    usage: 'filter remove <word or phrase>',
    summary: 'take a word or phrase off the filter (posts held already stay held)',
    positionals: ['word or phrase'],
    run: async ({ positionals }, data, io) => answered(await removeFilterEntry(data.store, positionals[0] ?? ''), io),
  },
  {
    name: 'demo reseed',
    usage: 'demo reseed',
    summary: "replace the demo sponsor notice and welcome posts (members' posts stay)",
    async run(_args, data, io) {
      const { removed, added } = await reseedDemo(data.store);
      io.out(`demo content reseeded: ${removed} removed, ${added} added`);
    },
  },
  {
    name: 'crashes list',
    usage: 'crashes list [--limit N]',
    summary: 'show the newest crash reports (default 20)',
    options: { limit: { type: 'string' } },
    async run({ values }, data, io) {
      const limit = integer(values.limit, '--limit', 20);
      if (limit < 1 || limit > 1000) throw new UsageError('--limit must be between 1 and 1000');
      const reports = new CrashReports(data.db).list(limit);
      if (reports.length === 0) io.out('no crash reports');
      for (const r of reports) {
        const who = r.uid === null ? 'signed out' : shown(r.uid);
        io.out(
          `#${r.id}  ${new Date(r.receivedAt).toISOString()}  ${r.fatal ? 'fatal' : 'non-fatal'}  ${r.platform === null ? '?' : shown(r.platform)}  ${who}`,
        );
        io.out(`    ${shown(r.message)}`);
        const firstFrame = r.stack?.split('\n').find((l) => l.trim() !== '' && l.trim() !== r.message.trim());
        if (firstFrame) io.out(`    ${shown(firstFrame.trim())}`);
      }
    },
  },
];

export function usage(): string {
  const width = Math.max(...COMMANDS.map((c) => c.usage.length));
  return [
    'usage: npm run admin -- <command>',
    '',
    ...COMMANDS.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    `  ${'help'.padEnd(width)}  show this text`,
    '',
    'The data folder is WARDHAVEN_DATA_DIR (default: data/ in the server folder, as for npm run serve).',
  ].join('\n');
}

/** Runs one operator command; `open` is called only when the command needs the data folder. */
export async function runCli(argv: string[], io: CliIo, open: () => CliData): Promise<number> {
  const [group, action, ...rest] = argv;
  if (group === 'help' || group === '--help' || group === '-h') {
    io.out(usage());
    return EXIT_OK;
  }
  const command = COMMANDS.find((c) => c.name === `${group} ${action}`);
  if (!command) {
    io.err(group === undefined ? 'no command given' : `unknown command: ${[group, action].filter(Boolean).join(' ')}`);
    io.err(usage());
    return EXIT_USAGE;
  }
  try {
    const parsed = parseArgsFor(command, rest);
    await command.run(parsed, open(), io);
    return EXIT_OK;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run admin -- ${command.usage}`);
      return EXIT_USAGE;
    }
    if (err instanceof CommandFailed) {
      io.err(err.message);
      return EXIT_FAILED;
    }
    throw err;
  }
}

function parseArgsFor(command: Command, args: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError(shown(err instanceof Error ? err.message : String(err)));
  }
  const expected = command.positionals ?? [];
  if (parsed.positionals.length !== expected.length) {
    throw new UsageError(
      expected.length === 0
        ? `unexpected argument: ${parsed.positionals[0]}`
        : `expected ${expected.map((p) => `<${p}>`).join(' ')}`,
    );
  }
  return { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals };
}
