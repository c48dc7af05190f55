import type { Statement } from 'better-sqlite3';
import { Bytes, isValueMap, type Query, type Value } from '@wardhaven/protocol';
import type { Db } from '../db';
import { indexKey, toWire } from './encoding';
import { INDEXED_FIELDS, SPLIT_MAPS } from './schema';

// Entry values up to this length are in the doc_entries_by_value index (its WHERE says the same).
const ENTRY_VALUE_INDEXED = 64;

export interface ResultRow {
  rid: number;
  id: string;
}

type Params = Record<string, string | number | Buffer>;

/**
 * Runs the app's query shapes through the indexes: order by an indexed field, start after a value of it, and
 * equality on an indexed field or on a split map's entry (`likes.<uid>`). Answers null for any other shape, or
 * when an order field holds a value without a sortable key in this collection; the caller then scans, so
 * results stay exactly the scan's.
 */
export class IndexedQueries {
  private readonly statements = new Map<string, Statement<[Params], ResultRow>>();
  private readonly unkeyed: Statement<[string, string], number>;

  constructor(
    private readonly db: Db,
    private readonly split: ReadonlySet<string> = SPLIT_MAPS,
  ) {
    this.unkeyed = db
      .prepare<[string, string], number>('SELECT 1 FROM doc_index WHERE collection = ? AND field = ? AND key IS NULL LIMIT 1')
      .pluck();
  }

  /** The ids (and rows) of the result in its order, or null when this shape needs the scan. */
  run(q: Query): ResultRow[] | null {
    const params: Params = { c: q.path, lim: q.limit ?? -1 };
    let filter: 'entry' | 'index' | null = null;
    if (q.where) {
      const f = q.where.field;
      if (f.length === 2 && this.split.has(f[0]!)) {
        const json = scalarJson(q.where.value);
        if (json === null || json.length > ENTRY_VALUE_INDEXED) return null;
        Object.assign(params, { m: f[0]!, k: JSON.stringify(f[1]!), v: json });
        filter = 'entry';
      } else if (f.length === 1 && INDEXED_FIELDS.includes(f[0]!)) {
        const key = indexKey(q.where.value);
        // a stored value without a key would be missed by the equality: such a field scans
        if (!key || this.unkeyed.get(q.path, f[0]!)) return null;
        Object.assign(params, { g: f[0]!, kv: key });
        filter = 'index';
      } else return null;
    }
    let order: 'asc' | 'desc' | null = null;
    let after = false;
    if (q.orderBy) {
      const f = q.orderBy.field;
      if (f.length !== 1 || !INDEXED_FIELDS.includes(f[0]!)) return null;
      if (this.unkeyed.get(q.path, f[0]!)) return null;
      params.f = f[0]!;
      order = q.orderBy.direction;
      if (q.startAfter !== undefined) {
        const key = indexKey(q.startAfter);
        if (!key) return null;
        params.sa = key;
        after = true;
      }
    }
    const shape = `${filter}/${order}/${after}`;
    let stmt = this.statements.get(shape);
    if (!stmt) {
      stmt = this.db.prepare<[Params], ResultRow>(shapeSql(filter, order, after));
      this.statements.set(shape, stmt);
    }
    return stmt.all(params);
  }
}

const ENTRY_MATCH = `e.map = @m AND e.key = @k AND e.value = @v AND length(e.value) <= ${ENTRY_VALUE_INDEXED}`;

function shapeSql(filter: 'entry' | 'index' | null, order: 'asc' | 'desc' | null, after: boolean): string {
  if (!order) {
    // no order: by id, as the scan sorts
    if (filter === 'entry')
      return `SELECT r.rid AS rid, r.id AS id FROM doc_entries e CROSS JOIN doc_rows r ON r.rid = e.rid
        WHERE ${ENTRY_MATCH} AND r.collection = @c ORDER BY r.id LIMIT @lim`;
    return `SELECT rid, id FROM doc_index WHERE collection = @c AND field = @g AND key = @kv ORDER BY id LIMIT @lim`;
  }
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  const start = after ? `AND i.key ${order === 'asc' ? '>' : '<'} @sa` : '';
  const tail = `ORDER BY i.key ${dir}, i.id ${dir} LIMIT @lim`;
  // a member's likes are few beside the collection: start from them and sort those
  if (filter === 'entry')
    return `SELECT i.rid AS rid, i.id AS id FROM doc_entries e CROSS JOIN doc_index i ON i.rid = e.rid AND i.field = @f
      WHERE ${ENTRY_MATCH} AND i.collection = @c ${start} ${tail}`;
  // one member's posts are few beside the collection: start from the equal values and sort those
  if (filter === 'index')
    return `SELECT i.rid AS rid, i.id AS id FROM doc_index j CROSS JOIN doc_index i ON i.rid = j.rid AND i.field = @f
      WHERE j.collection = @c AND j.field = @g AND j.key = @kv AND i.collection = @c ${start} ${tail}`;
  return `SELECT i.rid AS rid, i.id AS id FROM doc_index i WHERE i.collection = @c AND i.field = @f ${start} ${tail}`;
}

/** The stored JSON of a scalar, which equals an entry's text exactly when the values are equal. */
function scalarJson(v: Value): string | null {
  if (v instanceof Bytes || isValueMap(v)) return null;
  if (typeof v === 'number' && !Number.isSafeInteger(v)) return null;
  try {
    return JSON.stringify(toWire(v));
  } catch {
    return null;
  }
}
