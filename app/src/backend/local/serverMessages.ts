import { describeIssue, type ServerMessage } from '@wardhaven/protocol';
import { parseServerMessage } from './validate';

export type ParsedFrame =
  | { ok: true; message: ServerMessage }
  /** what the frame seemed to be about, so the fault reaches the right listeners */
  | { ok: false; reason: string; sub?: number; q?: number; m?: string; unknownKind?: true };

// a newer server may say things this client does not know; those are passed over, not taken as faults
const KNOWN_KINDS = new Set<string>(['ready', 'ack', 'snap', 'ch', 'err', 'pong']);

export function parseServerFrame(raw: unknown): ParsedFrame {
  if (typeof raw !== 'string') return { ok: false, reason: 'binary frame' };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'frame is not JSON' };
  }
  // every frame is checked before it touches a result
  const result = parseServerMessage(json);
  if (result.ok) return { ok: true, message: result.value };
  const hint = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  if (typeof hint.t === 'string' && !KNOWN_KINDS.has(hint.t))
    return { ok: false, reason: `unknown '${hint.t.slice(0, 40)}' message passed over`, unknownKind: true };
  return {
    ok: false,
    reason: `malformed ${typeof hint.t === 'string' ? `'${hint.t}' ` : ''}message: ${describeIssue(result.issue)}`,
    ...(typeof hint.sub === 'number' ? { sub: hint.sub } : {}),
    ...(typeof hint.q === 'number' ? { q: hint.q } : {}),
    ...(typeof hint.m === 'string' ? { m: hint.m } : {}),
  };
}
