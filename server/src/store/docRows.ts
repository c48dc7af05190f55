import type { Statement } from 'better-sqlite3';
import { MAX_DOCUMENT_BYTES, ValueError, isValueMap, type Value, type ValueMap } from '@wardhaven/protocol';
import { documentSize, storedSize, utf8Length } from '@wardhaven/rules';
import type { Db } from '../db';
import {
  MAX_DOCUMENT_JSON,
  decodeEntriesInto,
  decodeStoredFast,
  decodeStoredSized,
  indexKey,
  toWire,
  type RefFactory,
} from './encoding';
import { INDEXED_FIELDS, SPLIT_MAPS } from './schema';

/** Where a stored document is, and its sizes as last written. */
export interface RowMeta {
  rid: number;
  size: number;
  jsonSize: number;
}

export interface RawRow {
  rid: number;
  id: string;
  data: string;
}

export interface AssembledRow {
  text: string;
  /** the text is exactly what encoding the parsed document gives */
  exact: boolean;
}

/** What readWithText answers. */
export interface DecodedRow {
  doc: ValueMap;
  text: string | null;
  bytes: number;
}

interface StoredEntry {
  key: string;
  seq: number;
  /** `key:value`, as the map's text holds it */
  pair: string;
}

// entries a read of a large row's map asks SQLite for at once
const ENTRY_PAGE = 256;

interface MapText {
  map: string;
  /** the map's wire JSON, its entries in the order they were first set */
  text: string;
  /** some key starts with `$`: the map goes escaped, as `{"$m":…}` */
  escaped: number;
  /**
   * some key may be an array index, which JavaScript orders first whatever the text says: a short one that starts
   * with a digit, told apart cheaply and on the safe side
   */
  indexLike: number;
}

const INDEXED = new Set(INDEXED_FIELDS);

const isSplit = (doc: ValueMap, field: string, split: ReadonlySet<string>): boolean => split.has(field) && isValueMap(doc[field]);

// one field of a map as the rules count it, and as it adds to the JSON (`"key":value,`)
const fieldSize = (key: string, value: Value): number => utf8Length(key) + 1 + storedSize(value);
const entryJsonSize = (keyJson: string, valueJson: string): number => keyJson.length + valueJson.length + 2;

/**
 * The documents' rows: the document without its split maps in `doc_rows`, each entry of those in `doc_entries`,
 * its order fields in `doc_index`. Every method runs inside the caller's transaction.
 */
export class DocRows {
  private readonly sql: {
    meta: Statement<[string, string], RowMeta>;
    row: Statement<[string, string], RawRow>;
    rowByRid: Statement<[number], RawRow>;
    mapTexts: Statement<[number], MapText>;
    entryPage: Statement<[number, string, string, number], StoredEntry>;
    insertRow: Statement<[string, string, string, number, number, number, number]>;
    updateRow: Statement<[string, number, number, number, number]>;
    resize: Statement<[number, number, number, number]>;
    deleteRow: Statement<[number]>;
    putEntry: Statement<[number, string, string, string, number]>;
    deleteEntries: Statement<[number]>;
    deleteMapEntries: Statement<[number, string]>;
    putIndex: Statement<[number, string, string, string, Buffer | null]>;
    deleteIndex: Statement<[number, string]>;
    deleteIndexes: Statement<[number]>;
  };
  /** order of first insertion within a map; two processes may tie, which the key then breaks */
  private seq: number;

  constructor(
    db: Db,
    private readonly makeRef: RefFactory,
    /** the maps kept entry by entry; none in the whole-document baseline */
    private readonly split: ReadonlySet<string> = SPLIT_MAPS,
  ) {
    this.sql = {
      meta: db.prepare('SELECT rid, size, json_size AS jsonSize FROM doc_rows WHERE collection = ? AND id = ?'),
      row: db.prepare('SELECT rid, id, data FROM doc_rows WHERE collection = ? AND id = ?'),
      rowByRid: db.prepare('SELECT rid, id, data FROM doc_rows WHERE rid = ?'),
      // the map's text is put together by SQLite, so a thread of thousands is one string to parse, not thousands
      mapTexts: db.prepare(
        `SELECT map, '{' || group_concat(key || ':' || value, ',' ORDER BY seq, key) || '}' AS text,
           max(key >= '"$' AND key < '"%') AS escaped, max(length(key) <= 12 AND key >= '"0' AND key < '":') AS indexLike
         FROM doc_entries WHERE rid = ? GROUP BY map`,
      ),
      // in key order, along the primary key: a page costs its own entries only, whatever the map holds
      entryPage: db.prepare(
        `SELECT key, seq, key || ':' || value AS pair FROM doc_entries WHERE rid = ? AND map = ? AND key > ? ORDER BY key LIMIT ?`,
      ),
      insertRow: db.prepare(
        'INSERT INTO doc_rows (collection, id, data, size, json_size, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      updateRow: db.prepare('UPDATE doc_rows SET data = ?, size = ?, json_size = ?, updated_at = ? WHERE rid = ?'),
      resize: db.prepare('UPDATE doc_rows SET size = ?, json_size = ?, updated_at = ? WHERE rid = ?'),
      deleteRow: db.prepare('DELETE FROM doc_rows WHERE rid = ?'),
      putEntry: db.prepare(
        `INSERT INTO doc_entries (rid, map, key, value, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (rid, map, key) DO UPDATE SET value = excluded.value`,
      ),
      deleteEntries: db.prepare('DELETE FROM doc_entries WHERE rid = ?'),
      deleteMapEntries: db.prepare('DELETE FROM doc_entries WHERE rid = ? AND map = ?'),
      putIndex: db.prepare('INSERT OR REPLACE INTO doc_index (rid, field, collection, id, key) VALUES (?, ?, ?, ?, ?)'),
      deleteIndex: db.prepare('DELETE FROM doc_index WHERE rid = ? AND field = ?'),
      deleteIndexes: db.prepare('DELETE FROM doc_index WHERE rid = ?'),
    };
    // later than what this file holds as long as the clock does not go back; no scan of the entries needed
    this.seq = Date.now() * 1024;
  }

  meta(collection: string, id: string): RowMeta | undefined {
    return this.sql.meta.get(collection, id);
  }

  raw(collection: string, id: string): RawRow | undefined {
    return this.sql.row.get(collection, id);
  }

  rawByRid(rid: number): RawRow | undefined {
    return this.sql.rowByRid.get(rid);
  }

  /** The whole document of a row; parses only this row and its entries. Throws for unreadable stored text. */
  read(row: RawRow): ValueMap {
    return this.readWithText(row).doc;
  }

  /**
   * `read`, and the document's wire JSON as it was parsed from, when that is exactly what encoding the document
   * gives (null otherwise), so a snapshot need not encode it again; with estimateBytes of it, counted on the way.
   */
  readWithText(row: RawRow): DecodedRow {
    return this.decodeText(this.assemble(row));
  }

  /**
   * The document's whole wire text, its split maps put together by SQLite: the part of a read that is SQLite's, so
   * a large thread can be read in one turn of the event loop and parsed in the next. `exact` as for readWithText.
   */
  assemble(row: RawRow): AssembledRow {
    const wire = JSON.parse(row.data) as Record<string, unknown>;
    const keys = Object.keys(wire);
    const escaped = keys.length === 1 && keys[0] === '$m';
    const body = (escaped ? wire.$m : wire) as Record<string, unknown>;
    let split = false;
    for (const name of SPLIT_MAPS) {
      const v = body[name];
      if (typeof v === 'object' && v !== null && !Object.keys(v).length) split = true;
    }
    if (!split) return { text: row.data, exact: true };
    const maps = new Map<string, string>();
    let exact = true;
    for (const m of this.sql.mapTexts.iterate(row.rid)) {
      const v = body[m.map];
      if (!SPLIT_MAPS.has(m.map) || typeof v !== 'object' || v === null || Object.keys(v).length) continue;
      maps.set(m.map, m.escaped ? `{"$m":${m.text}}` : m.text);
      if (m.indexLike) exact = false;
    }
    const fields = Object.keys(body).map((k) => `${JSON.stringify(k)}:${maps.get(k) ?? JSON.stringify(body[k])}`);
    const inner = `{${fields.join(',')}}`;
    return { text: escaped ? `{"$m":${inner}}` : inner, exact };
  }

  /**
   * readWithText of a large row over several calls, so a thread of thousands of comments does not hold the event
   * loop for the whole of it: each call reads, or parses, about `budget` bytes of the row's entries and answers the
   * result once it is done, null before. Every call reads in a transaction of its own: the caller stops calling once
   * anything was committed. Throws for unreadable stored text.
   */
  inPieces(
    row: RawRow,
    /** after each piece of a map is parsed: the entries it put into that map */
    parsed?: (map: string, into: ValueMap, keys: readonly string[]) => void,
  ): (budget: number) => DecodedRow | null {
    const wire = JSON.parse(row.data) as Record<string, unknown>;
    const keys = Object.keys(wire);
    const escaped = keys.length === 1 && keys[0] === '$m';
    const body = (escaped ? wire.$m : wire) as Record<string, unknown>;
    // the maps assemble would put together: split, and held apart (an empty map in the row)
    const maps = [...SPLIT_MAPS].filter((name) => {
      const v = body[name];
      return typeof v === 'object' && v !== null && !Object.keys(v).length;
    });
    const entries: StoredEntry[][] = maps.map(() => []);
    let reading = 0;
    let after = '';
    let assembled: AssembledRow | null = null;
    let decoded: DecodedRow | null = null;
    let parsing = 0;
    let next = 0;
    return (budget) => {
      if (!assembled) {
        if (reading === maps.length) {
          // a call of its own: sorting and joining a thread of thousands costs about as much as a page of it
          for (const list of entries) list.sort(bySeqThenKey);
          assembled = assembleText(body, escaped, maps, entries, row.data);
          return null;
        }
        for (let spent = 0; spent < budget && reading < maps.length;) {
          const page = this.sql.entryPage.all(row.rid, maps[reading]!, after, ENTRY_PAGE);
          for (const e of page) {
            entries[reading]!.push(e);
            spent += e.pair.length;
          }
          if (page.length === ENTRY_PAGE) after = page[page.length - 1]!.key;
          else {
            reading++;
            after = '';
          }
        }
        return null;
      }
      try {
        if (!decoded) {
          const base = decodeStoredFast(row.data, this.makeRef);
          decoded = { doc: base.doc, text: assembled.exact ? assembled.text : null, bytes: base.bytes };
        }
        for (let spent = 0; spent < budget && parsing < maps.length;) {
          const list = entries[parsing]!;
          const from = next;
          for (; next < list.length && spent < budget; next++) spent += list[next]!.pair.length;
          const parts = list.slice(from, next).map((e) => e.pair);
          const into = decoded.doc[maps[parsing]!];
          if (!isValueMap(into)) throw new Error('a split map is not a map');
          const wire = JSON.parse(`{${parts.join(',')}}`) as Record<string, unknown>;
          decoded.bytes += decodeEntriesInto(into, wire, this.makeRef, 1);
          parsed?.(maps[parsing]!, into, Object.keys(wire));
          if (next === list.length) {
            parsing++;
            next = 0;
          }
        }
      } catch {
        // anything the fast path does not take: the whole text at once, as readWithText reads it
        return this.decodeText(assembled);
      }
      return parsing < maps.length ? null : decoded;
    };
  }

  /** Parses what `assemble` answered. Throws for unreadable stored text. */
  decodeText({ text, exact }: AssembledRow): DecodedRow {
    return { ...decodeStoredSized(text, this.makeRef), text: exact ? text : null };
  }

  /** Stores a new document, as `prepareDocument` encoded it. */
  insert(collection: string, id: string, doc: ValueMap, prepared: PreparedDoc, now: number, createdAt = now): number {
    const { data, entries, jsonSize, size } = prepared;
    const rid = Number(this.sql.insertRow.run(collection, id, data, size, jsonSize, createdAt, now).lastInsertRowid);
    for (const [map, key, value] of entries) this.sql.putEntry.run(rid, map, key, value, this.seq++);
    for (const field of INDEXED_FIELDS) if (Object.hasOwn(doc, field)) this.putIndex(rid, collection, id, field, doc[field]!);
    return rid;
  }

  /**
   * Sets one entry of a split map: writes that entry and the row's sizes only, so its cost does not grow with
   * the rest of the map. `before` is the entry's value until now. Throws ValueError when the document would be
   * too large.
   */
  setEntry(meta: RowMeta, map: string, key: string, before: Value | undefined, after: Value, now: number): void {
    const keyJson = JSON.stringify(key);
    const valueJson = JSON.stringify(toWire(after, 2));
    let size = meta.size + fieldSize(key, after);
    let jsonSize = meta.jsonSize + entryJsonSize(keyJson, valueJson);
    if (before !== undefined) {
      size -= fieldSize(key, before);
      jsonSize -= entryJsonSize(keyJson, JSON.stringify(toWire(before, 2)));
    }
    checkSize(size, jsonSize);
    this.sql.putEntry.run(meta.rid, map, keyJson, valueJson, this.seq++);
    this.sql.resize.run(size, jsonSize, now, meta.rid);
  }

  /**
   * Stores `next`, which is `existing` with its top-level field `head` changed; the entries of the other split
   * maps stay as they are. Throws ValueError when it is too large.
   */
  update(meta: RowMeta, collection: string, id: string, existing: ValueMap, next: ValueMap, head: string, now: number): void {
    const old = splitDocument(existing, head, this.split);
    const neu = splitDocument(next, head, this.split);
    const size =
      meta.size -
      (Object.hasOwn(existing, head) ? fieldSize(head, existing[head]!) : 0) +
      (Object.hasOwn(next, head) ? fieldSize(head, next[head]!) : 0);
    const jsonSize = meta.jsonSize - old.jsonSize + neu.jsonSize;
    checkSize(size, jsonSize);
    if (SPLIT_MAPS.has(head)) {
      this.sql.deleteMapEntries.run(meta.rid, head);
      for (const [map, key, value] of neu.entries) this.sql.putEntry.run(meta.rid, map, key, value, this.seq++);
    }
    this.sql.updateRow.run(neu.data, size, jsonSize, now, meta.rid);
    if (INDEXED.has(head)) {
      if (Object.hasOwn(next, head)) this.putIndex(meta.rid, collection, id, head, next[head]!);
      else this.sql.deleteIndex.run(meta.rid, head);
    }
  }

  remove(rid: number): void {
    this.sql.deleteEntries.run(rid);
    this.sql.deleteIndexes.run(rid);
    this.sql.deleteRow.run(rid);
  }

  private putIndex(rid: number, collection: string, id: string, field: string, value: Value): void {
    this.sql.putIndex.run(rid, field, collection, id, indexKey(value));
  }
}

export interface PreparedDoc {
  data: string;
  entries: [map: string, key: string, value: string][];
  jsonSize: number;
  size: number;
}

/** A new document's rows, encoded before its write is queued. Throws ValueError when it cannot be stored. */
export function prepareDocument(doc: ValueMap, maps: ReadonlySet<string> = SPLIT_MAPS): PreparedDoc {
  const split = splitDocument(doc, undefined, maps);
  const size = documentSize(doc);
  checkSize(size, split.jsonSize);
  return { ...split, size };
}

function checkSize(size: number, jsonSize: number): void {
  if (size > MAX_DOCUMENT_BYTES || jsonSize > MAX_DOCUMENT_JSON) throw new ValueError('document too large');
}

/**
 * The row text (split maps as `{}`), the entries of the split maps (all of them, or only `only`'s), and the
 * JSON size those count for.
 */
export function splitDocument(
  doc: ValueMap,
  only?: string,
  split: ReadonlySet<string> = SPLIT_MAPS,
): { data: string; entries: [map: string, key: string, value: string][]; jsonSize: number } {
  let base: ValueMap = doc;
  const entries: [string, string, string][] = [];
  let jsonSize = 0;
  for (const name of split) {
    if (!isSplit(doc, name, split)) continue;
    if (base === doc) base = { ...doc };
    base[name] = {};
    if (only !== undefined && name !== only) continue;
    const map = doc[name] as ValueMap;
    for (const k of Object.keys(map)) {
      const key = JSON.stringify(k);
      const value = JSON.stringify(toWire(map[k]!, 2));
      entries.push([name, key, value]);
      jsonSize += entryJsonSize(key, value);
    }
  }
  const data = JSON.stringify(toWire(base));
  return { data, entries, jsonSize: jsonSize + data.length };
}

/** A map's entries in the order they were first set; two processes may tie, which the key's bytes then break. */
function bySeqThenKey(a: StoredEntry, b: StoredEntry): number {
  return a.seq - b.seq || Buffer.compare(Buffer.from(a.key), Buffer.from(b.key));
}

// as mapTexts tells them: a key that starts with `$`, and one that may be an array index (JSON text, so after `"`)
const isEscapedKey = (key: string) => key.startsWith('"$');
const isIndexLike = (key: string) =>
  key >= '"0' && key < '":' && (key.length <= 12 || (key.length <= 24 && /[\uD800-\uDBFF]/.test(key) && [...key].length <= 12));

/** The text `assemble` answers, from the entries of the row's held-apart maps, each list in its order. */
function assembleText(
  body: Record<string, unknown>,
  escaped: boolean,
  maps: string[],
  entries: StoredEntry[][],
  data: string,
): AssembledRow {
  if (!maps.length) return { text: data, exact: true };
  const texts = new Map<string, string>();
  let exact = true;
  maps.forEach((name, i) => {
    const list = entries[i]!;
    if (!list.length) return;
    const inner = `{${list.map((e) => e.pair).join(',')}}`;
    texts.set(name, list.some((e) => isEscapedKey(e.key)) ? `{"$m":${inner}}` : inner);
    if (list.some((e) => isIndexLike(e.key))) exact = false;
  });
  const fields = Object.keys(body).map((k) => `${JSON.stringify(k)}:${texts.get(k) ?? JSON.stringify(body[k])}`);
  const inner = `{${fields.join(',')}}`;
  return { text: escaped ? `{"$m":${inner}}` : inner, exact };
}
