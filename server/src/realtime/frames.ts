import { fail, ok, type ClientMessage, type Failed, type Succeeded } from '@wardhaven/protocol';
import { clientMessageSchema } from '@wardhaven/protocol/schemas';
import type { RawData } from 'ws';
import { MAX_FRAME_DEPTH, MAX_FRAME_KEY_CHARS, MAX_FRAME_VALUES } from './limits';

type Tags = { m?: string; sub?: number };
/** A refusal carries the frame's m or sub when they can be read, so the client knows which of its messages it was. */
export type ParsedFrame = Succeeded<ClientMessage> | (Failed<'invalid-argument'> & Tags);

const refused = (message: string, tags: Tags = {}): ParsedFrame => ({ ...fail('invalid-argument', message), ...tags });

const utf8 = new TextDecoder('utf-8', { fatal: true });

class ReservedKey extends Error {}

export function toBuffer(data: RawData): Buffer {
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
  if (isBinary) return refused('frames must be text');
  const buf = toBuffer(data);
  // the shape is bounded before any of the work that grows with it
  const fault = scanFrame(buf);
  if (fault) return refused(fault, sniffTags(buf));
  let text: string;
  try {
    text = utf8.decode(buf);
  } catch {
    return refused('frame is not valid UTF-8');
  }
  let json: unknown;
  try {
    json = JSON.parse(text, refuseProto);
  } catch (err) {
    if (err instanceof ReservedKey) return refused('reserved key __proto__');
    return refused(err instanceof RangeError ? 'frame nested too deeply' : 'frame is not JSON');
  }
  const parsed = clientMessageSchema.safeParse(json);
  if (parsed.success) return ok(parsed.data);
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.map(String).join('.').slice(0, 80)}` : '';
  return refused(`bad message${where}: ${issue?.message ?? 'invalid'}`, replyTags(json));
}

function replyTags(json: unknown): Tags {
  if (typeof json !== 'object' || json === null) return {};
  const { m, sub } = json as { m?: unknown; sub?: unknown };
  const out: Tags = {};
  if (typeof m === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(m)) out.m = m;
  if (typeof sub === 'number' && Number.isSafeInteger(sub) && sub >= 0) out.sub = sub;
  return out;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * A pass over the frame's bytes that counts its values and nesting and measures its keys, without building
 * anything: the reason the frame is refused, or null. Strings are skipped by native search, so a picture's base64
 * costs next to nothing here. UTF-8 never puts these ASCII bytes inside a multi-byte character.
 */
export function scanFrame(
  buf: Uint8Array,
  limits: { values: number; depth: number; keyChars: number } = {
    values: MAX_FRAME_VALUES,
    depth: MAX_FRAME_DEPTH,
    keyChars: MAX_FRAME_KEY_CHARS,
  },
): string | null {
  const bytes = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const n = bytes.length;
  let depth = 0;
  let values = 0;
  let lastString = 0;
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    if (c === QUOTE) {
      let end = i + 1;
      for (;;) {
        end = bytes.indexOf(QUOTE, end);
        if (end < 0) return 'frame is not JSON';
        let escapes = 0;
        while (bytes[end - 1 - escapes] === BACKSLASH) escapes++;
        if (escapes % 2 === 0) break;
        end++;
      }
      lastString = end - i - 1;
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limits.depth) return 'frame nested too deeply';
      if (++values > limits.values) return 'frame has too many values';
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
    else if (c === COMMA) {
      if (++values > limits.values) return 'frame has too many values';
    } else if (c === COLON && lastString > limits.keyChars) return 'frame has a key too long';
  }
  return null;
}

const TAG_HEAD_BYTES = 256;
const M_TAG = /"m":"([A-Za-z0-9_-]{8,64})"/;
const SUB_TAG = /"sub":(\d{1,10})[,}]/;

/** The m or sub of a frame refused before it was parsed, when the frame's start names them as the app writes it. */
export function sniffTags(buf: Buffer): { m?: string; sub?: number } {
  const head = buf.subarray(0, TAG_HEAD_BYTES).toString('latin1');
  const m = M_TAG.exec(head)?.[1];
  if (m) return { m };
  const sub = SUB_TAG.exec(head)?.[1];
  return sub === undefined ? {} : replyTags({ sub: Number(sub) });
}
