import { ValueError, decodeMap, decodeValue, type ClientMessage, type ServerMessage } from '@wardhaven/protocol';
import type { Identity } from '@wardhaven/rules';
import type { DocumentStore } from '../store/documentStore';
import type { WriteOutcome } from '../store/types';

export type WriteMessage = Extract<ClientMessage, { t: 'add' | 'create' | 'update' | 'delete' }>;

/** A write the server stores otherwise than sent (the word filter holds it); null lets it go as sent. */
export type WriteDiversion = (actor: Identity, msg: WriteMessage) => Promise<ServerMessage> | null;

/** Applies one write from a socket; answers its ack, or the refusal tagged with its mutation id. */
export async function applyWrite(
  store: DocumentStore,
  actor: Identity,
  msg: WriteMessage,
  divert?: WriteDiversion,
): Promise<ServerMessage> {
  const diverted = divert?.(actor, msg);
  if (diverted) return diverted;
  const opts = { actor, mutationId: msg.m };
  let outcome: WriteOutcome;
  try {
    if (msg.t === 'add') outcome = await store.add(msg.path, decodeMap(msg.data), opts);
    else if (msg.t === 'create') outcome = await store.create(msg.path, decodeMap(msg.data), opts);
    else if (msg.t === 'update') outcome = await store.update(msg.path, msg.field, decodeValue(msg.value), opts);
    else outcome = await store.delete(msg.path, opts);
  } catch (err) {
    if (err instanceof ValueError) return { t: 'err', code: 'invalid-argument', message: err.message, m: msg.m };
    throw err;
  }
  if (!outcome.ok) return { t: 'err', code: outcome.code, message: outcome.message, m: msg.m };
  return outcome.id === undefined ? { t: 'ack', m: msg.m } : { t: 'ack', m: msg.m, id: outcome.id };
}
