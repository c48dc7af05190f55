import { loadSettings } from './settings';
import { startServer } from './server';

const settings = loadSettings();
const server = await startServer(settings);

// Finish in-flight commits before exiting, so a plain stop never drops an acknowledged write.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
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
