import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import type { DocChange } from '../store/types';
import { LiveResult, type ChangeMessage, type ResultSource } from './liveResult';
import { DocPool } from './docPool';
import { Refusal, Ledger } from './ledger';
import { DEFAULT_REALTIME_LIMITS, MAX_RESULT_BYTES, MAX_RESULT_DOCS } from './limits';
import { Turns } from './turns';
import { SharedFrame } from './wireFrame';

// A member's query that no index answers reads its whole collection on the one thread; past this it is refused.
const MAX_SCAN_DOCS = 1000;
// text read or parsed per turn while a result opens: a 3,000-comment thread is one turn of SQLite and one of parsing
const READ_AHEAD_BYTES = 512 * 1024;

export interface Subscriber {
  /** one message that goes to many sockets alike */
  sendShared(frame: SharedFrame): void;
}

type Result = LiveResult<Subscriber>;

/** The account a new result's memory is charged to. */
export interface Opener {
  uid: string;
}

/** All live results by query key; each change of one is serialised once and sent to all its subscribers. */
export class SharedResults {
  /** change messages serialised so far */
  serialisations = 0;
  readonly pool: DocPool;
  /** later turns, shared by every socket's opens and held messages */
  readonly turns: Turns;
  private readonly byKey = new Map<string, Result>();
  private readonly queriesByCollection = new Map<string, Set<Result>>();
  private readonly docsByPath = new Map<string, Result>();
  /** who opened each result, and the bytes it brought in */
  private readonly charges = new Map<Result, { uid: string; bytes: number }>();
  private nextQ = 1;
  /** batches committed so far, so a read spread over turns knows when what it read may be stale */
  private commits = 0;
  private readonly stop: (() => void)[];

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
    private readonly naive: boolean,
    private readonly ledger: Ledger = new Ledger(DEFAULT_REALTIME_LIMITS),
    nextTurn: (fn: () => void) => void = (fn) => void setImmediate(fn),
  ) {
    this.turns = new Turns(nextTurn);
    this.pool = new DocPool({ text: (doc) => store.wireText(doc), bytes: (doc) => store.memoryOf(doc) });
    this.stop = [store.onChange((changes) => this.onChanges(changes)), store.onExternalChange(() => this.resyncAll())];
  }

  get size(): number {
    return this.byKey.size;
  }

  /**
   * Joins (or creates) the shared result for `key`. Throws ValueError for a query the store refuses, and Refusal
   * when a new result would pass a bound; an existing result costs nothing more to join.
   */
  subscribe(who: Subscriber, sub: number, key: string, source: ResultSource, opener?: Opener): Result {
    let result = this.byKey.get(key);
    if (!result) {
      result = this.open(key, source, opener);
      this.byKey.set(key, result);
      if (source.kind === 'doc') this.docsByPath.set(source.path, result);
      else {
        let set = this.queriesByCollection.get(result.collection);
        if (!set) this.queriesByCollection.set(result.collection, (set = new Set()));
        set.add(result);
      }
    }
    let subs = result.subscribers.get(who);
    if (!subs) result.subscribers.set(who, (subs = new Set()));
    subs.add(sub);
    return result;
  }

  /**
   * Reads the documents a new result for `key` would hold a few per turn, before `subscribe` opens it at once: each
   * call of the answer does one turn's part and answers whether there is more. Null when the result is open already
   * or nothing is left to read. It stops (answers false) once anything is committed, since what it read may be old;
   * the open then reads the rest itself.
   */
  readAhead(key: string, source: ResultSource): (() => boolean) | null {
    if (this.byKey.has(key)) return null;
    const target = source.kind === 'query' ? { query: source.query, maxScan: MAX_SCAN_DOCS } : { path: source.path };
    const step = this.store.readAhead(target, READ_AHEAD_BYTES);
    if (!step) return null;
    const since = this.commits;
    return () => since === this.commits && !this.byKey.has(key) && step();
  }

  private open(key: string, source: ResultSource, opener: Opener | undefined): Result {
    const { limits } = this.ledger;
    if (this.byKey.size >= limits.liveResultsMax)
      throw new Refusal('resource-exhausted', 'the server holds as many live queries as it can; try again later');
    const load =
      source.kind === 'query'
        ? () => this.store.runQuery(source.query, { maxScan: MAX_SCAN_DOCS })
        : () => {
            const data = this.store.get(source.path);
            return data ? [{ id: source.id, data }] : [];
          };
    const result = new LiveResult<Subscriber>(
      this.nextQ++,
      key,
      source,
      load,
      this.naive,
      this.naive ? this.loadBytes : null,
      this.pool,
    );
    try {
      if (result.docCount > MAX_RESULT_DOCS || result.heldBytes() > MAX_RESULT_BYTES)
        throw new Refusal('resource-exhausted', 'the result of this query is too large; ask for fewer documents');
      if (result.addedBytes > 0 && this.pool.totalBytes > limits.liveBytesTotal)
        throw new Refusal('resource-exhausted', 'the server holds as much live data as it can; try again later');
      if (opener) {
        this.ledger.chargeLive(opener.uid, result.addedBytes);
        this.charges.set(result, { uid: opener.uid, bytes: result.addedBytes });
      }
    } catch (err) {
      result.dispose();
      throw err;
    }
    return result;
  }

  unsubscribe(who: Subscriber, sub: number, result: Result): void {
    const subs = result.subscribers.get(who);
    if (!subs) return;
    subs.delete(sub);
    if (subs.size) return;
    result.subscribers.delete(who);
    if (result.subscribers.size) return;
    this.byKey.delete(result.key);
    if (result.source.kind === 'doc') this.docsByPath.delete(result.source.path);
    else {
      const set = this.queriesByCollection.get(result.collection);
      set?.delete(result);
      if (set && !set.size) this.queriesByCollection.delete(result.collection);
    }
    result.dispose();
    const charge = this.charges.get(result);
    if (charge) {
      this.charges.delete(result);
      this.ledger.refundLive(charge.uid, charge.bytes);
    }
  }

  close(): void {
    for (const stop of this.stop) stop();
  }

  private onChanges(changes: DocChange[]): void {
    this.commits++;
    const byCollection = new Map<string, DocChange[]>();
    const touchedDocs = new Map<Result, DocChange[]>();
    for (const ch of changes) {
      if (ch.entry && ch.after) this.pool.changedInPlace(`${ch.collection}/${ch.id}`, ch.after, ch.entry);
      let list = byCollection.get(ch.collection);
      if (!list) byCollection.set(ch.collection, (list = []));
      list.push(ch);
      const docResult = this.docsByPath.get(`${ch.collection}/${ch.id}`);
      if (docResult) touchedDocs.set(docResult, [...(touchedDocs.get(docResult) ?? []), ch]);
    }
    for (const [collection, list] of byCollection) {
      for (const result of this.queriesByCollection.get(collection) ?? []) this.update(result, list);
    }
    for (const [result, list] of touchedDocs) this.update(result, list);
  }

  private update(result: Result, changes: DocChange[]): void {
    let msg: ChangeMessage | null;
    try {
      msg = result.applyChanges(changes);
    } catch (err) {
      this.log.error({ err, q: result.q }, 'live result update failed; running the query again');
      msg = result.resync();
    }
    if (msg) this.broadcast(result, msg);
  }

  private resyncAll(): void {
    this.commits++;
    for (const result of this.byKey.values()) {
      try {
        const msg = result.resync();
        if (msg) this.broadcast(result, msg);
      } catch (err) {
        this.log.error({ err, q: result.q }, 'live result refresh failed');
      }
    }
  }

  private broadcast(result: Result, msg: ChangeMessage): void {
    // serialised and framed once, however many sockets it goes to
    const frame = new SharedFrame(Buffer.from(JSON.stringify(msg)));
    this.serialisations++;
    for (const who of result.subscribers.keys()) who.sendShared(frame);
  }

  private readonly loadBytes = (hash: string): Uint8Array | null => this.store.getBlob(hash);
}
