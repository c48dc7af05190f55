/*
 * Takes crash reports over HTTP and stores them, signed in or not. Each request passes the rate
 * limit, then the schema, then an optional session lookup before it is saved.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import { bearerToken } from '../auth/bearer';
import type { CrashReports } from './crashReports';
import { RateLimiter } from './rateLimit';

/**
 * The string caps add up to 52,000 characters. A context sent as an object has no cap of its own;
 * only the body limit bounds it.
 */
const crashReportSchema = z.object({
  message: z.string().max(4000),
  stack: z.string().max(32_000).nullish(),
  context: z.union([z.string().max(16_000), z.record(z.string(), z.unknown())]).nullish(),
  fatal: z.boolean(),
  platform: z.string().max(64).nullish(),
});

const BODY_LIMIT = 64 * 1024;

export function registerCrashRoute(
  app: FastifyInstance,
  deps: { reports: CrashReports; accounts: { verifySession(t: string): Identity | null }; limiter?: RateLimiter },
): void {
  const limiter = deps.limiter ?? new RateLimiter(20, 60_000);
  app.post(PROTOCOL_PATHS.crash, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    // Counted before validation, so malformed reports use up the allowance too. With the default
    // limiter, the 21st request from an address within a minute gets 429.
    if (!limiter.allow(request.ip)) {
      return reply.code(429).send({ code: 'resource-exhausted', message: 'too many crash reports, try again later' });
    }
    const parsed = crashReportSchema.safeParse(request.body);
    if (!parsed.success) {
      return reply.code(400).send({ code: 'invalid-argument', message: `not a crash report: ${z.prettifyError(parsed.error)}` });
    }
    const token = bearerToken(request);
    // A missing or unrecognised token gives a null uid instead of a refusal, so crashes before
    // sign-in are still recorded.
    const uid = token ? (deps.accounts.verifySession(token)?.uid ?? null) : null;
    const r = parsed.data;
    deps.reports.add({
      uid,
      fatal: r.fatal,
      platform: r.platform ?? null,
      message: r.message,
      stack: r.stack ?? null,
      context: r.context === undefined || r.context === null ? null : JSON.stringify(r.context),
    });
    return reply.code(204).send();
  });
}
