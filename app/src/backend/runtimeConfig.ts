import { describeIssue, PROTOCOL_PATHS, type RuntimeConfig } from '@wardhaven/protocol';
import { parseRuntimeConfig } from './local/validate';
import { fail, ok, type BackendError, type Result } from './port';

export type { RuntimeConfig } from '@wardhaven/protocol';

export type RuntimeConfigError = BackendError<'unavailable' | 'data-error'>;

/** What the deployment says at run time; the web build is served by the server, so its base is the page's origin. */
export async function fetchRuntimeConfig(
  baseUrl: string,
  fetchFn: (input: string, init?: RequestInit) => Promise<Response> = (input, init) => globalThis.fetch(input, init),
): Promise<Result<RuntimeConfig, RuntimeConfigError['code']>> {
  const url = baseUrl.replace(/\/+$/, '') + PROTOCOL_PATHS.config;
  let body: unknown;
  try {
    const res = await fetchFn(url, { headers: { accept: 'application/json' } });
    if (!res.ok) return fail('unavailable', `${url}: HTTP ${res.status}`);
    body = await res.json();
  } catch (e) {
    // a network failure and a body that is not JSON look alike from here; both leave the app unconfigured
    return fail('unavailable', `${url}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const parsed = parseRuntimeConfig(body);
  if (!parsed.ok) return fail('data-error', `${url}: ${describeIssue(parsed.issue, 'config')}`);
  return ok(parsed.value);
}
