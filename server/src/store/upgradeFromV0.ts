import { decodeMap, type ValueMap } from '@wardhaven/protocol';
import { documentSize } from '@wardhaven/rules';
import type { Db } from '../db';
import { DocRows, splitDocument } from './docRows';
import type { RefFactory } from './encoding';

interface V0Row {
  n: number;
  collection: string;
  id: string;
  data: string;
  createdAt: number;
  updatedAt: number;
}

/** Moves the documents of a version-0 file (whole JSON in one row) into the split rows, in pages. */
export function upgradeFromV0(db: Db, makeRef: RefFactory): void {
  const rows = new DocRows(db, makeRef);
  const page = db.prepare<[number], V0Row>(
    `SELECT rowid AS n, collection, id, data, created_at AS createdAt, updated_at AS updatedAt
     FROM documents_v0 WHERE rowid > ? ORDER BY rowid LIMIT 500`,
  );
  for (let after = 0; ;) {
    const batch = page.all(after);
    if (!batch.length) return;
    for (const r of batch) {
      let doc: ValueMap | null = null;
      try {
        doc = decodeMap(JSON.parse(r.data), makeRef);
      } catch {
        // kept as it was; reading it is refused as before
      }
      // documents over today's limits stay: they were accepted when written
      const prepared = doc
        ? { ...splitDocument(doc), size: documentSize(doc) }
        : { data: r.data, entries: [], jsonSize: r.data.length, size: r.data.length };
      rows.insert(r.collection, r.id, doc ?? {}, prepared, r.updatedAt, r.createdAt);
      after = r.n;
    }
  }
}
