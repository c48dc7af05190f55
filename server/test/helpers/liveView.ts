/*
 * Rebuilds a query result from server messages so it can be compared with plain documents. A snap
 * must come first, since it sets the q that later ch messages have to match. Both wire functions
 * return the same [id, encoded data] pairs.
 */
import { applyPatch, decodeMap, decodeValue, encodeValue, type ServerMessage, type ValueMap } from '@wardhaven/protocol';

/** What a client holds of one shared result, kept up to date from snap and ch messages. */
export class LiveView {
  q = -1;
  private order: string[] = [];
  private readonly docs = new Map<string, ValueMap>();

  snap(msg: Extract<ServerMessage, { t: 'snap' }>): void {
    this.q = msg.q;
    this.order = msg.docs.map(([id]) => id);
    for (const [id, data] of msg.docs) this.docs.set(id, decodeMap(data));
  }

  apply(msg: ServerMessage): void {
    if (msg.t !== 'ch' || msg.q !== this.q) return;
    // Removals run before adds, so an id in both stays held; patches run last and can change a
    // document added by the same message.
    for (const id of msg.rm ?? []) this.docs.delete(id);
    for (const [id, data] of msg.add ?? []) this.docs.set(id, decodeMap(data));
    for (const [id, set, del] of msg.mod ?? []) {
      const data = this.docs.get(id);
      if (!data) throw new Error(`patch for a document not held: ${id}`);
      this.docs.set(id, applyPatch(data, { set: set.map(([p, v]) => [p, decodeValue(v)]), del }));
    }
    // Without a new order the old one stays, and wire() needs a held document for each id in it.
    if (msg.order) this.order = [...msg.order];
  }

  /** Comparable form: [id, wire data] in result order. */
  wire(): [string, unknown][] {
    return this.order.map((id) => [id, encodeValue(this.docs.get(id)!)]);
  }
}

export function wireDocs(docs: { id: string; data: ValueMap }[]): [string, unknown][] {
  return docs.map((d) => [d.id, encodeValue(d.data)]);
}
