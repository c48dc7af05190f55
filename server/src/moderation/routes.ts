/*
 * Turns a bearer token and a JSON body into one `act` call, answering at the first check that
 * fails: session, role, body shape, then the action's own result.
 */
import type { FastifyInstance } from 'fastify';
import { PROTOCOL_PATHS, type ErrorBody, type StoreErrorCode } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import { bearerToken } from '../auth/bearer';
import { moderates, moderationRequestSchema, type Moderation } from './actions';

/**
 * Codes without an entry become 400 in `send`: a body that fails the schema gives
 * 'invalid-argument', so 400.
 */
const STATUS: Partial<Record<StoreErrorCode, number>> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
};

/** POST /moderation (bearer, JSON { action, collection, postId, commentKey, authorUid }): 204 once done. */
export function registerModerationRoute(
  app: FastifyInstance,
  deps: { moderation: Moderation; accounts: { verifySession(token: string): Identity | null } },
): void {
  // Fastify refuses a body over 4096 bytes before this handler runs, so the session is not looked
  // up for it.
  app.post(PROTOCOL_PATHS.moderation, { bodyLimit: 4096 }, async (request, reply) => {
    const token = bearerToken(request);
    const who = token ? deps.accounts.verifySession(token) : null;
    const send = (code: StoreErrorCode, message: string) =>
      reply.code(STATUS[code] ?? 400).send({ code, message } satisfies ErrorBody);
    if (!who) return send('unauthenticated', 'Sign in first.');
    if (!moderates(who)) return send('permission-denied', 'Only moderators may do this.');
    // Checked after the role, so a signed-in non-moderator gets 403 even when the fields are
    // wrong.
    const parsed = moderationRequestSchema.safeParse(request.body);
    if (!parsed.success) return send('invalid-argument', 'Not a moderation request.');
    const done = await deps.moderation.act(who, parsed.data);
    if (!done.ok) return send(done.code, done.message);
    return reply.code(204).send();
  });
}
