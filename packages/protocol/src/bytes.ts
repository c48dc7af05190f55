/** Bytes as they travel through the system: inline data, or a content-addressed reference to a blob. */
export interface BytesInit {
  data?: Uint8Array;
  /** sha256 hex of the content, when the bytes live apart from the document */
  hash?: string;
  size: number;
  /** an address an image component can show and cache */
  uri?: string;
  load?: () => Promise<Uint8Array>;
}

export class Bytes {
  readonly size: number;
  readonly hash: string | null;
  readonly uri: string | null;
  private data: Uint8Array | null;
  private readonly load: (() => Promise<Uint8Array>) | null;

  constructor(init: BytesInit) {
    this.size = init.size;
    this.hash = init.hash ?? null;
    this.uri = init.uri ?? null;
    this.data = init.data ?? null;
    this.load = init.load ?? null;
  }

  static of(data: Uint8Array): Bytes {
    return new Bytes({ data, size: data.byteLength });
  }

  /** The content, when it is held here without a fetch. */
  get inline(): Uint8Array | null {
    return this.data;
  }

  async toUint8Array(): Promise<Uint8Array> {
    if (this.data) return this.data;
    if (!this.load) throw new Error('bytes are a reference without a loader');
    this.data = await this.load();
    return this.data;
  }

  /** Same content; references are compared by hash so the bytes are never fetched for it. */
  equals(other: Bytes): boolean {
    if (this.hash && other.hash) return this.hash === other.hash;
    if (this.size !== other.size) return false;
    const a = this.data;
    const b = other.data;
    if (!a || !b) return false;
    for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}
