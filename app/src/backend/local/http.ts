import { isErrorCode, MAX_MY_DATA_BYTES, STORE_ERROR_CODES, type ErrorCode, type StoreErrorCode } from '@wardhaven/protocol';
import { fail, ok, type BackendError, type Failed, type Result } from '../port';
import type { FetchFn } from './types';

export type HttpError = BackendError<ErrorCode>;

/** the largest download the app holds as text: the server's own bound on a member's data */
const MAX_TEXT_REPLY_CHARS = MAX_MY_DATA_BYTES;

/** Maps a status without a readable error body to the nearest store code. */
export function codeForStatus(status: number): ErrorCode {
  if (status === 400 || status === 422) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  // 507: the server's disk is full; like a server out of reach, what was written is kept and sent again later
  if (status === 502 || status === 503 || status === 504 || status === 507) return 'unavailable';
  return 'internal';
}

export function errorFromBody(status: number, body: unknown): Failed<ErrorCode> {
  if (typeof body === 'object' && body !== null) {
    const { code, message } = body as { code?: unknown; message?: unknown };
    if (isErrorCode(code)) return fail(code, typeof message === 'string' ? message : code);
  }
  return fail(codeForStatus(status), `HTTP ${status}`);
}

/** Account codes have no place on store calls; a refused token is the nearest meaning. */
export function toStoreError(e: HttpError): Failed<StoreErrorCode> {
  return (STORE_ERROR_CODES as readonly string[]).includes(e.code)
    ? fail(e.code as StoreErrorCode, e.message)
    : fail('unauthenticated', e.message);
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly fetch: FetchFn,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** JSON in, JSON out; failures become typed errors, a network failure is 'unavailable'. */
  async json(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    token?: string | null,
    extraHeaders: Record<string, string> = {},
  ): Promise<Result<unknown, ErrorCode>> {
    const headers: Record<string, string> = { ...extraHeaders, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetch(this.url(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch (e) {
      return fail('unavailable', e instanceof Error ? e.message : 'network request failed');
    }
    let parsed: unknown = null;
    try {
      const text = await res.text();
      parsed = text ? JSON.parse(text) : null;
    } catch {
      if (res.ok) return fail('data-error', 'the server sent a reply that is not JSON');
    }
    return res.ok ? ok(parsed) : errorFromBody(res.status, parsed);
  }

  /** A reply kept as its text (a download), up to `maxChars`; a refusal is read as JSON like any other. */
  async text(
    method: 'GET',
    path: string,
    token?: string | null,
    maxChars = MAX_TEXT_REPLY_CHARS,
  ): Promise<Result<string, ErrorCode>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    let text: string;
    try {
      res = await this.fetch(this.url(path), { method, headers });
      text = await res.text();
    } catch (e) {
      return fail('unavailable', e instanceof Error ? e.message : 'network request failed');
    }
    if (res.ok) return text.length <= maxChars ? ok(text) : fail('resource-exhausted', 'the reply is larger than this app takes');
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // the status alone then says what went wrong
    }
    return errorFromBody(res.status, parsed);
  }
}
