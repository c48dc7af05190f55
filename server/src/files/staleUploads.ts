import fs from 'node:fs';
import path from 'node:path';
import type { Server } from '@tus/server';
import { STORED_FILE_RE } from './objectTable';

const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

// a stored file is named in the table within moments of its rename; older and unnamed, a crash left it behind
const ORPHAN_AFTER_MS = 60 * 60 * 1000;

/**
 * Unfinished uploads nobody has touched for a day are dropped, so abandoned halves do not pile up; so are upload
 * bytes whose record is gone, and stored files that no object names (left by a crash while finishing or replacing).
 */
export async function sweepStaleUploads(
  server: Server,
  partialDir: string,
  now = Date.now(),
  stored?: { objectsDir: string; isStored(storedFile: string): boolean },
): Promise<number> {
  let removed = 0;
  const entries = await fs.promises.readdir(partialDir);
  const records = new Set(entries.filter((e) => e.endsWith('.json')).map((e) => e.slice(0, -'.json'.length)));
  for (const id of records) {
    const stat = await fs.promises.stat(path.join(partialDir, id)).catch(() => null);
    if (stat && now - stat.mtimeMs < STALE_AFTER_MS) continue;
    await server.datastore.remove(id).catch(() => fs.promises.rm(path.join(partialDir, `${id}.json`), { force: true }));
    removed++;
  }
  for (const entry of entries) {
    if (entry.endsWith('.json') || records.has(entry)) continue;
    const stat = await fs.promises.stat(path.join(partialDir, entry)).catch(() => null);
    if (!stat || now - stat.mtimeMs < STALE_AFTER_MS) continue;
    await fs.promises.rm(path.join(partialDir, entry), { force: true });
    removed++;
  }
  if (!stored) return removed;
  for (const entry of await fs.promises.readdir(stored.objectsDir)) {
    if (!STORED_FILE_RE.test(entry) || stored.isStored(entry)) continue;
    const stat = await fs.promises.stat(path.join(stored.objectsDir, entry)).catch(() => null);
    if (!stat || now - stat.ctimeMs < ORPHAN_AFTER_MS) continue;
    await fs.promises.rm(path.join(stored.objectsDir, entry), { force: true });
    removed++;
  }
  return removed;
}
