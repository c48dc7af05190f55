/*
 * Prints stored crash reports from the database, each with a summary line, its message and, where
 * the stack offers one, a first frame.
 */
import { CrashReports } from '../http/crashReports';
import { listLimit, type Command } from './commandKit';
import { shown } from './shown';

export const CRASH_COMMANDS: Command[] = [
  {
    name: 'crashes list',
    usage: 'crashes list [--limit N]',
    summary: 'show the newest crash reports (default 20)',
    options: { limit: { type: 'string' } },
    async run({ values }, data, io) {
      const reports = new CrashReports(data.db).list(listLimit(values.limit));
      if (reports.length === 0) io.out('no crash reports');
      for (const r of reports) {
        const who = r.uid === null ? 'signed out' : shown(r.uid);
        io.out(
          `#${r.id}  ${new Date(r.receivedAt).toISOString()}  ${r.fatal ? 'fatal' : 'non-fatal'}  ${r.platform === null ? '?' : shown(r.platform)}  ${who}`,
        );
        io.out(`    ${shown(r.message)}`);
        // Skips blank lines and a line that repeats the message: for message "boom" and stack
        // "boom\n  at f" it prints "at f".
        const firstFrame = r.stack?.split('\n').find((l) => l.trim() !== '' && l.trim() !== r.message.trim());
        if (firstFrame) io.out(`    ${shown(firstFrame.trim())}`);
      }
    },
  },
];
