/*
 * Hands the word filter commands to the moderation functions and turns their answers into terminal
 * output or errors. Adding and removing share one path for the answer, while listing prints the
 * keys itself.
 */
import { addFilterEntry, listFilterEntries, removeFilterEntry, type FilterAnswer } from '../moderation/filterCommands';
import { CommandFailed, UsageError, type CliIo, type Command } from './commandKit';
import { shown } from './shown';

/**
 * A refusal is thrown rather than printed, as a UsageError when the answer blames the usage and as
 * CommandFailed otherwise. The line is escaped in either case.
 */
function answered(a: FilterAnswer, io: CliIo): void {
  if (a.ok) return io.out(shown(a.line));
  throw a.usage ? new UsageError(shown(a.line)) : new CommandFailed(shown(a.line));
}

export const WORD_FILTER_COMMANDS: Command[] = [
  {
    name: 'filter add',
    usage: 'filter add <word or phrase>',
    summary: 'hold new posts and comments with this word or phrase for review (any case or accents; quote a phrase)',
    positionals: ['word or phrase'],
    // Only the first positional is read, so a phrase must arrive quoted as one argument.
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
];
