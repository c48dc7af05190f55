import type { Logger } from '../log';
import type { DocumentStore } from '../store/documentStore';
import type { DocChange } from '../store/types';
import { LiveResult, type ChangeMessage, type ResultSource } from './liveResult';
import { SharedFrame } from './wireFrame';

export interface Subscriber {
  /** one message that goes to many sockets alike */
  sendShared(frame: SharedFrame): void;
}

type Result = LiveResult<Subscriber>;

/** All live results by query key; each change of one is serialised once and sent to all its subscribers. */
export class SharedResults {
  /** change messages serialised so far */
  serialisations = 0;
  private readonly byKey = new Map<string, Result>();
  private readonly queriesByCollection = new Map<string, Set<Result>>();
  private readonly docsByPath = new Map<string, Result>();
  private nextQ = 1;
  private readonly stop: (() => void)[];

  constructor(
    private readonly store: DocumentStore,
    private readonly log: Logger,
    private readonly naive: boolean,
  ) {
    this.stop = [store.onChange((changes) => this.onChanges(changes)), store.onExternalChange(() => this.resyncAll())];
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Joins (or creates) the shared result for `key`. Throws ValueError for a query the store refuses. */
  subscribe(who: Subscriber, sub: number, key: string, source: ResultSource): Result {
    let result = this.byKey.get(key);
    if (!result) {
      const load =
        source.kind === 'query'
          ? () => this.store.runQuery(source.query)
          : () => {
              const data = this.store.get(source.path);
              return data ? [{ id: source.id, data }] : [];
            };
      result = new LiveResult<Subscriber>(this.nextQ++, key, source, load, this.naive, this.naive ? this.loadBytes : null);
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
  }

  close(): void {
    for (const stop of this.stop) stop();
  }

  private onChanges(changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    const touchedDocs = new Map<Result, DocChange[]>();
    for (const ch of changes) {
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
