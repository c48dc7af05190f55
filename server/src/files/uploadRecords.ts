import fs from 'node:fs';
import path from 'node:path';
import { STORED_FILE_RE } from './objectTable';

/** Unfinished uploads as tus recorded them beside their bytes, oldest first. */
export function unfinishedOnDisk(partialDir: string): { owner: string; id: string; size: number }[] {
  const found: { owner: string; id: string; size: number; at: string }[] = [];
  for (const entry of fs.readdirSync(partialDir)) {
    if (!entry.endsWith('.json')) continue;
    try {
      const record = JSON.parse(fs.readFileSync(path.join(partialDir, entry), 'utf8')) as {
        id?: unknown;
        size?: unknown;
        creation_date?: unknown;
        metadata?: { owner?: unknown };
      };
      const { id, size, metadata } = record;
      if (typeof id !== 'string' || typeof size !== 'number' || typeof metadata?.owner !== 'string') continue;
      found.push({ owner: metadata.owner, id, size, at: typeof record.creation_date === 'string' ? record.creation_date : '' });
    } catch {
      // an unreadable record is the sweep's to remove
    }
  }
  return found.sort((a, b) => a.at.localeCompare(b.at));
}

/** The finished bytes reach the disk before they get their stored name, so a crash never leaves half a file there. */
export async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // some file systems cannot sync a folder; the rename is still atomic
  } finally {
    await handle.close();
  }
}

export interface TusRecord {
  id: string;
  size?: number;
  metadata?: Record<string, string | null | undefined>;
  [field: string]: unknown;
}

export const recordFile = (dir: string, id: string) => path.join(dir, `${id}.json`);

export async function readRecord(dir: string, id: string): Promise<TusRecord | null> {
  try {
    const record = JSON.parse(await fs.promises.readFile(recordFile(dir, id), 'utf8')) as TusRecord;
    return record && typeof record === 'object' && record.id === id ? record : null;
  } catch {
    return null;
  }
}

/** Written aside, synced and renamed over the old one, so a crash leaves either record whole. */
export async function writeRecord(dir: string, record: TusRecord): Promise<void> {
  const aside = `${recordFile(dir, record.id)}.tmp`;
  await fs.promises.writeFile(aside, JSON.stringify(record));
  await syncFile(aside);
  await fs.promises.rename(aside, recordFile(dir, record.id));
}

export const statOrNull = (file: string) => fs.promises.stat(file).catch(() => null);

export const storedFileOf = (record: TusRecord | null): string | null => {
  const named = record?.metadata?.storedFile;
  return typeof named === 'string' && STORED_FILE_RE.test(named) ? named : null;
};
