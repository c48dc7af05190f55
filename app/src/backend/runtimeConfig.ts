import { z } from 'zod';
import { PROTOCOL_PATHS, type RuntimeConfig } from '@wardhaven/protocol';
import { fail, ok, type BackendError, type Result } from './port';

export type { RuntimeConfig } from '@wardhaven/protocol';

export type RuntimeConfigError = BackendError<'unavailable' | 'data-error'>;

const runtimeConfigSchema = z.object({
  backend: z.enum(['local', 'firebase']),
  administratorEmail: z.string(),
  firebase: z.record(z.string(), z.string()).optional(),
  maxUploadBytes: z.number().int().nonnegative(),
});

/** What the deployment says at run time; the web build is served by the server, so its base is the page's origin. */
export async function fetchRuntimeConfig(
  baseUrl: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => globalThis.fetch(input, init),
): Promise<Result<RuntimeConfig, RuntimeConfigError>> {
  const url = baseUrl.replace(/\/+$/, '') + PROTOCOL_PATHS.config;
  let body: unknown;
  try {
    const res = await fetchFn(url, { headers: { accept: 'application/json' } });
    if (!res.ok) return fail({ code: 'unavailable', message: `${url}: HTTP ${res.status}` });
    body = await res.json();
  } catch (e) {
    // a network failure and a body that is not JSON look alike from here; both leave the app unconfigured
    return fail({ code: 'unavailable', message: `${url}: ${e instanceof Error ? e.message : String(e)}` });
  }
  const parsed = runtimeConfigSchema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return fail({
      code: 'data-error',
      message: `${url}: ${issue ? `${issue.path.join('.') || 'config'} ${issue.message}` : 'invalid'}`,
    });
  }
  return ok(parsed.data);
}
