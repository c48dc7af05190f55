import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { CrashReporter } from '../port';
import type { HttpClient } from './http';
import type { LogFn } from './types';

// the server's limits for each text; longer ones would get the whole report refused
const MAX_MESSAGE = 4000;
const MAX_STACK = 32_000;
const MAX_CONTEXT = 16_000;

function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack ?? null };
  let message: string | undefined;
  try {
    message = typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    // a cycle or a throwing getter
  }
  return { message: message ?? String(error), stack: null };
}

/** Sends fatal UI errors to the server; never waits and never throws, since it runs while the app is already failing. */
export function createCrashReporter(
  http: HttpClient,
  token: () => string | null,
  platform: string | null,
  log: LogFn,
): CrashReporter {
  return {
    recordFatal(error: unknown, context?: string) {
      try {
        const { message, stack } = describe(error);
        const body = {
          fatal: true,
          message: message.slice(0, MAX_MESSAGE),
          stack: stack?.slice(0, MAX_STACK) ?? null,
          context: context?.slice(0, MAX_CONTEXT) ?? null,
          platform: platform?.slice(0, 64) ?? null,
        };
        void http.json('POST', PROTOCOL_PATHS.crash, body, token()).then(
          (r) => {
            if (!r.ok) log(`crash report refused: ${r.code}`);
          },
          () => log('crash report not sent'),
        );
      } catch (e) {
        log(`crash report not sent: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
