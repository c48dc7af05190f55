/*
 * Starts the server process: it loads the settings, starts the server with them, then waits for a
 * signal to stop. Failures the operator can mend go through refuseToStart, which prints plain
 * lines to stderr and exits with code 1; other startup errors are rethrown. The order matters,
 * since the messages for a failed start quote the port and data folder from the loaded settings.
 */
import path from 'node:path';
import { DamagedDatabaseError, DATABASE_FILE, isDamageError } from './db';
import { loadSettings, type Settings } from './settings';
import { startServer, type RunningServer } from './server';

/** What the operator reads when the server cannot start for a reason they can mend; no stack trace. */
function refuseToStart(lines: string[]): never {
  process.stderr.write(`${['Wardhaven cannot start.', ...lines].join('\n')}\n`);
  process.exit(1);
}

function damaged(file: string, reason: string): never {
  const dir = path.dirname(file);
  refuseToStart([
    `The database file ${file} is damaged (${reason}).`,
    'To go on, do one of these, with the server stopped:',
    `  - restore the data folder ${dir} from your latest backup, or`,
    `  - move ${file} (and ${path.basename(file)}-wal and -shm beside it, if there) out of the data folder,`,
    '    to start with an empty database; keep the moved files in case they can be repaired.',
  ]);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  refuseToStart([(err as Error).message]);
}

let server: RunningServer;
try {
  server = await startServer(settings);
} catch (err) {
  // This error names its own file, so it is tested before the general check, which has to point at
  // DATABASE_FILE in the data folder.
  if (err instanceof DamagedDatabaseError) damaged(err.file, err.reason);
  if (isDamageError(err)) damaged(path.join(settings.dataDir, DATABASE_FILE), (err as Error).message);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') refuseToStart([`Port ${settings.port} is in use by another program; set PORT to a free one.`]);
  if (code === 'EACCES' || code === 'EROFS')
    refuseToStart([`The data folder ${settings.dataDir} cannot be written: ${(err as Error).message}`]);
  throw err;
}

// Finish in-flight commits before exiting, so a plain stop never drops an acknowledged write.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The listener is gone after the first signal, so the same signal sent again during a slow close
  // ends the process by Node's default.
  process.once(signal, () => {
    server.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  });
}
