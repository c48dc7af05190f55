import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log';
import type { FileLayout } from './layout';
import { newStoredFileName, STORED_FILE_RE, type ObjectTable } from './objectTable';
import { readRecord, recordFile, statOrNull, storedFileOf, syncDir, syncFile, writeRecord } from './uploadRecords';

/** The steps of finishing an upload; after a crash at any of them it can be taken up again. */
export type FinishStep = 'begun' | 'marked' | 'moved' | 'named';

export interface FinishDeps {
  layout: FileLayout;
  objects: ObjectTable;
  log: Logger;
  /** tests only: throws after a step of finishing, as a crash there would stop it */
  failAfter?: (step: FinishStep) => void;
}

/**
 * Moves a whole upload among the objects and names it there. The stored file's name goes into the upload's
 * record first, so every step can be taken again after a crash: the record goes only once the object is named.
 * Answers 'gone' when there is no record (finished already, or cancelled) or its bytes are lost.
 */
export async function storeFinished(deps: FinishDeps, id: string): Promise<'stored' | 'gone'> {
  const { partialDir, objectsDir } = deps.layout;
  const record = await readRecord(partialDir, id);
  if (!record) return 'gone';
  const meta = record.metadata ?? {};
  const { objectName, filetype, owner } = meta;
  if (!objectName || !filetype || !owner || typeof record.size !== 'number') throw new Error('upload lost its metadata');
  deps.failAfter?.('begun');
  let storedFile = storedFileOf(record);
  if (storedFile === null) {
    storedFile = newStoredFileName();
    await writeRecord(partialDir, { ...record, metadata: { ...meta, storedFile } });
  }
  deps.failAfter?.('marked');
  const partial = path.join(partialDir, id);
  const target = path.join(objectsDir, storedFile);
  const bytes = await statOrNull(partial);
  if (bytes) {
    if (bytes.size !== record.size) throw new Error('the upload is not whole');
    await syncFile(partial);
    await fs.promises.rename(partial, target);
    await syncDir(objectsDir);
  } else if (!(await statOrNull(target))) {
    await fs.promises.rm(recordFile(partialDir, id), { force: true });
    return 'gone';
  }
  deps.failAfter?.('moved');
  if (!deps.objects.isStored(storedFile)) {
    const { replacedFile } = deps.objects.put({
      name: objectName,
      storedFile,
      size: record.size,
      contentType: filetype,
      ownerUid: owner,
    });
    deps.failAfter?.('named');
    if (replacedFile) {
      await fs.promises.rm(path.join(objectsDir, replacedFile), { force: true }).catch((err: unknown) => {
        deps.log.warn({ err }, 'could not remove a replaced object file');
      });
    }
  }
  await fs.promises.rm(recordFile(partialDir, id), { force: true });
  return 'stored';
}

/**
 * At start-up, before any request: uploads whose bytes were all in when the server stopped are finished, and
 * stored files that no object names (a crash between the steps left them) are removed.
 */
export async function finishInterrupted(deps: FinishDeps): Promise<{ finished: number; orphans: number }> {
  const { partialDir, objectsDir } = deps.layout;
  const pending = new Set<string>();
  let finished = 0;
  for (const entry of await fs.promises.readdir(partialDir)) {
    if (entry.endsWith('.json.tmp')) {
      await fs.promises.rm(path.join(partialDir, entry), { force: true });
      continue;
    }
    if (!entry.endsWith('.json')) continue;
    const id = entry.slice(0, -'.json'.length);
    const record = await readRecord(partialDir, id);
    if (!record) continue;
    const bytes = await statOrNull(path.join(partialDir, id));
    const whole = bytes ? bytes.size === record.size : storedFileOf(record) !== null;
    if (!whole) continue;
    try {
      if ((await storeFinished(deps, id)) === 'stored') finished++;
    } catch (err) {
      deps.log.warn({ err, id }, 'an interrupted upload could not be finished; it is tried again when asked for');
      const named = storedFileOf(await readRecord(partialDir, id));
      if (named) pending.add(named);
    }
  }
  let orphans = 0;
  for (const entry of await fs.promises.readdir(objectsDir)) {
    if (!STORED_FILE_RE.test(entry) || pending.has(entry) || deps.objects.isStored(entry)) continue;
    await fs.promises.rm(path.join(objectsDir, entry), { force: true });
    orphans++;
  }
  if (finished || orphans) deps.log.info({ finished, orphans }, 'interrupted uploads taken up again');
  return { finished, orphans };
}
