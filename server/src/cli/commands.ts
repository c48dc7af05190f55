/*
 * Finds the operator command named by the first two arguments, parses the rest, runs it and
 * answers the process's exit code. Arguments are parsed before the data folder is opened, so a
 * mistyped command line touches no data. Errors the commands throw on purpose become messages and
 * exit codes here; others go on to the caller.
 */
import { parseArgs } from 'node:util';
import { ACCOUNT_COMMANDS } from './accountCommands';
import { ADMIN_COMMANDS } from './adminCommands';
import { CommandFailed, UsageError, type CliData, type CliIo, type Command } from './commandKit';
import { CRASH_COMMANDS } from './crashCommands';
import { DEMO_COMMANDS } from './demoCommands';
import { POST_COMMANDS } from './postCommands';
import { shown } from './shown';
import { SPONSOR_COMMANDS } from './sponsorCommands';
import { WORD_FILTER_COMMANDS } from './wordFilterCommands';

export type { CliData, CliIo };
export { shown };

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
/**
 * For a command line typed wrong; EXIT_FAILED is for one that was understood but could not be
 * done.
 */
export const EXIT_USAGE = 2;

/** Every operator command, by subject, in the order the usage text lists them. */
const COMMANDS: Command[] = [
  ...SPONSOR_COMMANDS,
  ...ADMIN_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...POST_COMMANDS,
  ...WORD_FILTER_COMMANDS,
  ...DEMO_COMMANDS,
  ...CRASH_COMMANDS,
];

export function usage(): string {
  // The longest usage line sets the column, so the summaries line up.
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
    // The filter drops a missing action, so "admins" alone gives "unknown command: admins".
    io.err(group === undefined ? 'no command given' : `unknown command: ${[group, action].filter(Boolean).join(' ')}`);
    io.err(usage());
    return EXIT_USAGE;
  }
  try {
    const parsed = parseArgsFor(command, rest);
    // Awaited inside the try, so that errors from an async command reach the catch below.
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
    // Neither a typing mistake nor an expected failure: main.ts prints it and exits with 1.
    throw err;
  }
}

function parseArgsFor(command: Command, args: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (err) {
    // Strict parsing throws on an unknown option; turned into a UsageError, it is told with the
    // usage line and exits with 2.
    throw new UsageError(shown(err instanceof Error ? err.message : String(err)));
  }
  const expected = command.positionals ?? [];
  // The count must match exactly, so a command can rely on its positionals: `admins add` alone
  // gives "expected <email>", `admins list x` gives "unexpected argument: x".
  if (parsed.positionals.length !== expected.length) {
    throw new UsageError(
      expected.length === 0
        ? `unexpected argument: ${parsed.positionals[0]}`
        : `expected ${expected.map((p) => `<${p}>`).join(' ')}`,
    );
  }
  return { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals };
}
