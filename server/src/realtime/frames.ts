import type { ClientMessage } from '@wardhaven/protocol';
import { clientMessageSchema } from '@wardhaven/protocol/schemas';
import type { RawData } from 'ws';

export type ParsedFrame = { ok: true; msg: ClientMessage } | { ok: false; message: string; m?: string; sub?: number };

const utf8 = new TextDecoder('utf-8', { fatal: true });

class ReservedKey extends Error {}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

// `__proto__` would silently turn into a prototype when the value is decoded.
function refuseProto(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ReservedKey();
  return value;
}

/** One client frame to a checked message, or the reason it is refused (with its m or sub when they can be read). */
export function parseClientFrame(data: RawData, isBinary: boolean): ParsedFrame {
  if (isBinary) return { ok: false, message: 'frames must be text' };
  let text: string;
  try {
    text = utf8.decode(toBuffer(data));
  } catch {
    return { ok: false, message: 'frame is not valid UTF-8' };
  }
  let json: unknown;
  try {
    json = JSON.parse(text, refuseProto);
  } catch (err) {
    if (err instanceof ReservedKey) return { ok: false, message: 'reserved key __proto__' };
    return { ok: false, message: err instanceof RangeError ? 'frame nested too deeply' : 'frame is not JSON' };
  }
  const parsed = clientMessageSchema.safeParse(json);
  if (parsed.success) return { ok: true, msg: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.map(String).join('.').slice(0, 80)}` : '';
  return { ok: false, message: `bad message${where}: ${issue?.message ?? 'invalid'}`, ...replyTags(json) };
}

function replyTags(json: unknown): { m?: string; sub?: number } {
  if (typeof json !== 'object' || json === null) return {};
  const { m, sub } = json as { m?: unknown; sub?: unknown };
  const out: { m?: string; sub?: number } = {};
  if (typeof m === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(m)) out.m = m;
  if (typeof sub === 'number' && Number.isSafeInteger(sub) && sub >= 0) out.sub = sub;
  return out;
}
