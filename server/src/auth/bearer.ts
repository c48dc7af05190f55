import type { FastifyRequest } from 'fastify';

const BEARER_RE = /^Bearer ([A-Za-z0-9_-]{1,512})$/i;

/** The session token of `Authorization: Bearer <token>`, or null when absent or malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER_RE.exec(header.trim())?.[1] ?? null;
}
