import type { ValueMap } from '@wardhaven/protocol';

/**
 * Documents as this process last wrote or read them inside a write, already parsed, so a like does not
 * parse its post again. Bounded; the least recently used go first. A like or a comment changes its entry in
 * place (see DocChange.entry); every other write stores a new map.
 */
export class DocCache {
  private readonly docs = new Map<string, ValueMap>();

  constructor(private readonly max = 10_000) {}

  get(collection: string, id: string): ValueMap | undefined {
    const key = `${collection}/${id}`;
    const doc = this.docs.get(key);
    if (doc) {
      this.docs.delete(key);
      this.docs.set(key, doc);
    }
    return doc;
  }

  set(collection: string, id: string, doc: ValueMap): void {
    const key = `${collection}/${id}`;
    this.docs.delete(key);
    this.docs.set(key, doc);
    if (this.docs.size > this.max) this.docs.delete(this.docs.keys().next().value!);
  }

  delete(collection: string, id: string): void {
    this.docs.delete(`${collection}/${id}`);
  }

  clear(): void {
    this.docs.clear();
  }
}
