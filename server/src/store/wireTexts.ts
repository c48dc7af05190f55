import { isValueMap, type ValueMap } from '@wardhaven/protocol';
import { SPLIT_MAPS } from './schema';

interface Kept {
  /** null when the text read is not what encoding gives */
  text: string | null;
  /** estimateBytes of the document */
  bytes: number;
  /** the like and comment maps as read, with their count of changes in place then */
  maps: [name: string, map: ValueMap, changes: number][];
}

/**
 * The wire JSON a parsed document was read from, by the parsed object, while it is what encoding that object gives,
 * and the estimate of its memory counted as it was read.
 * A snapshot of a thread of thousands then sends the stored text instead of encoding it again on the loop. Maps
 * changed in place are counted by map, since an older version of a document can share one with the newer.
 */
export class WireTexts {
  private readonly texts = new WeakMap<ValueMap, Kept>();
  private readonly changes = new WeakMap<ValueMap, number>();

  get(doc: ValueMap): string | undefined {
    return this.current(doc)?.text ?? undefined;
  }

  /** estimateBytes of `doc`, counted as it was read, while it is unchanged. */
  bytes(doc: ValueMap): number | undefined {
    return this.current(doc)?.bytes;
  }

  private current(doc: ValueMap): Kept | undefined {
    const kept = this.texts.get(doc);
    if (!kept) return undefined;
    for (const [name, map, n] of kept.maps) if (doc[name] !== map || (this.changes.get(map) ?? 0) !== n) return undefined;
    return kept;
  }

  set(doc: ValueMap, text: string | null, bytes: number): void {
    const maps: Kept['maps'] = [];
    for (const name of SPLIT_MAPS) {
      const map = doc[name];
      if (isValueMap(map)) maps.push([name, map, this.changes.get(map) ?? 0]);
    }
    this.texts.set(doc, { text, bytes, maps });
  }

  /** `map`, one of a document's like or comment maps, was changed in place. */
  changed(map: ValueMap): void {
    this.changes.set(map, (this.changes.get(map) ?? 0) + 1);
  }
}
