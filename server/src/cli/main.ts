/*
 * Connects runCli to the real process: arguments, console, data folder and exit code. Results go
 * to standard output, errors and log lines to standard error.
 */
import pino from 'pino';
import { openDatabase, type Db } from '../db';
import { REDACT_PATHS } from '../log';
import { loadSettings } from '../settings';
import { DocumentStore } from '../store/documentStore';
import { runCli } from './commands';

// Operator commands against the data folder. A running server picks up the changes on its own.
const log = pino({ level: 'warn', redact: { paths: REDACT_PATHS, censor: '[redacted]' } }, pino.destination(2));
const io = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
/**
 * Filled only when a command asks for its data, so `help` leaves nothing to close.
 */
const opened: { db: Db; store: DocumentStore }[] = [];

try {
  process.exitCode = await runCli(process.argv.slice(2), io, () => {
    const db = openDatabase(loadSettings().dataDir);
    const data = { db, store: new DocumentStore(db, { log }) };
    opened.push(data);
    return data;
  });
} catch (err) {
  console.error(`failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  // Also runs after a failure. The store is closed first because it works on the database.
  for (const { store, db } of opened) {
    await store.close();
    db.close();
  }
}
