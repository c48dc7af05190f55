import { z } from 'zod';
import { AUTH_ERROR_CODES, STORE_ERROR_CODES, type ServerMessage } from '@wardhaven/protocol';

// The server is trusted to be honest, not to be bug-free: every frame is checked before it touches a result.
const wireValue = z.unknown().refine((v) => v !== undefined);
const wireData = z.record(z.string(), z.unknown());
const wireDoc = z.tuple([z.string(), wireData]);
const fieldPath = z.array(z.string()).min(1);
const wireMod = z.tuple([z.string(), z.array(z.tuple([fieldPath, wireValue])), z.array(fieldPath)]);
const id = z.number().int().min(0);

const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('ready'), uid: z.string().nullable() }),
  z.object({ t: z.literal('ack'), m: z.string(), id: z.string().optional() }),
  z.object({ t: z.literal('snap'), sub: id, q: id, docs: z.array(wireDoc) }),
  z.object({
    t: z.literal('ch'),
    q: id,
    add: z.array(wireDoc).optional(),
    rm: z.array(z.string()).optional(),
    mod: z.array(wireMod).optional(),
    order: z.array(z.string()).optional(),
  }),
  z.object({
    t: z.literal('err'),
    code: z.enum([...AUTH_ERROR_CODES, ...STORE_ERROR_CODES]),
    message: z.string(),
    m: z.string().optional(),
    sub: id.optional(),
  }),
  z.object({ t: z.literal('pong') }),
]);

export type ParsedFrame =
  | { ok: true; message: ServerMessage }
  /** what the frame seemed to be about, so the fault reaches the right listeners */
  | { ok: false; reason: string; sub?: number; q?: number; m?: string };

export function parseServerFrame(raw: unknown): ParsedFrame {
  if (typeof raw !== 'string') return { ok: false, reason: 'binary frame' };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'frame is not JSON' };
  }
  const result = serverMessageSchema.safeParse(json);
  if (result.success) return { ok: true, message: result.data as ServerMessage };
  const hint = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return {
    ok: false,
    reason: `malformed ${typeof hint.t === 'string' ? `'${hint.t}' ` : ''}message: ${result.error.issues[0]?.message ?? 'invalid'}`,
    ...(typeof hint.sub === 'number' ? { sub: hint.sub } : {}),
    ...(typeof hint.q === 'number' ? { q: hint.q } : {}),
    ...(typeof hint.m === 'string' ? { m: hint.m } : {}),
  };
}
