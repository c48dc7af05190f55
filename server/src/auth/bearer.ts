import type { FastifyRequest } from 'fastify';

const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{1,512})$/i;

/** The session token of an `Authorization: Bearer <token>` header's value, or null when absent or malformed. */
export function bearerOf(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  return BEARER_RE.exec(header.trim())?.[1] ?? null;
}

/** The session token of the request's `Authorization` header. */
export function bearerToken(request: FastifyRequest): string | null {
  return bearerOf(request.headers.authorization);
}
