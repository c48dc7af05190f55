import fs from 'node:fs';
import path from 'node:path';
import { EVENTS, Server, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { PROTOCOL_PATHS, type StoreErrorCode } from '@wardhaven/protocol';
import { checkUpload, type Identity } from '@wardhaven/rules';
import type { Logger } from '../log';
import type { FileLayout } from './layout';
import { newStoredFileName, STORED_FILE_RE, type ObjectTable } from './objectTable';
import { STORAGE_FULL_MESSAGE, type DiskSpace } from './uploadGuards';

export interface UploadDeps {
  layout: FileLayout;
  objects: ObjectTable;
  verifySession(token: string): Identity | null;
  maxUploadBytes: number;
  /** per member, over stored and unfinished uploads */
  quotaBytes: number;
  disk: DiskSpace;
  log: Logger;
  /** tests only: throws after a step of finishing, as a crash there would stop it */
  failAfter?: (step: FinishStep) => void;
}

/** The steps of finishing an upload; after a crash at any of them it can be taken up again. */
export type FinishStep = 'begun' | 'marked' | 'moved' | 'named';

type FinishDeps = Pick<UploadDeps, 'layout' | 'objects' | 'log' | 'failAfter'>;

/** What tus sends back for a refused request; the body is the same typed error as everywhere else. */
function refusal(status: number, code: StoreErrorCode, message: string): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify({ code, message }) };
}

function codeForStatus(status: number): StoreErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404 || status === 410) return 'not-found';
  if (status === 413) return 'resource-exhausted';
  if (status === 507) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

function identityOf(req: Request, verifySession: UploadDeps['verifySession']): Identity {
  const m = /^Bearer ([^\s]+)$/i.exec(req.headers.get('authorization') ?? '');
  const identity = m?.[1] ? verifySession(m[1]) : null;
  if (!identity) throw refusal(401, 'unauthenticated', 'sign in first');
  return identity;
}

// the composer uploads one video at a time; a few more leave room for retries from other devices
export const MAX_UNFINISHED_PER_MEMBER = 5;

const isNoSpace = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/** Each member's unfinished uploads and their declared sizes, oldest first; the sweep removes idle ones. */
class UnfinishedUploads {
  private readonly byMember = new Map<string, { id: string; size: number }[]>();
  private readonly ownerOf = new Map<string, string>();

  constructor(private readonly max: number) {}

  /** Notes a new upload and answers the ones that now exceed the member's share. */
  add(uid: string, id: string, size: number): string[] {
    const entries = this.byMember.get(uid) ?? [];
    entries.push({ id, size });
    this.byMember.set(uid, entries);
    this.ownerOf.set(id, uid);
    const out = entries.splice(0, Math.max(0, entries.length - this.max)).map((e) => e.id);
    for (const gone of out) this.ownerOf.delete(gone);
    return out;
  }

  /** Declared bytes of a member's unfinished uploads: what they will hold once done. */
  bytesOf(uid: string): number {
    return (this.byMember.get(uid) ?? []).reduce((sum, e) => sum + e.size, 0);
  }

  finish(id: string): void {
    const uid = this.ownerOf.get(id);
    if (uid === undefined) return;
    this.ownerOf.delete(id);
    const entries = this.byMember.get(uid) ?? [];
    const at = entries.findIndex((e) => e.id === id);
    if (at >= 0) entries.splice(at, 1);
    if (!entries.length) this.byMember.delete(uid);
  }
}

/** Unfinished uploads as tus recorded them beside their bytes, oldest first. */
function unfinishedOnDisk(partialDir: string): { owner: string; id: string; size: number }[] {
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
async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // some file systems cannot sync a folder; the rename is still atomic
  } finally {
    await handle.close();
  }
}

interface TusRecord {
  id: string;
  size?: number;
  metadata?: Record<string, string | null | undefined>;
  [field: string]: unknown;
}

const recordFile = (dir: string, id: string) => path.join(dir, `${id}.json`);

async function readRecord(dir: string, id: string): Promise<TusRecord | null> {
  try {
    const record = JSON.parse(await fs.promises.readFile(recordFile(dir, id), 'utf8')) as TusRecord;
    return record && typeof record === 'object' && record.id === id ? record : null;
  } catch {
    return null;
  }
}

/** Written aside, synced and renamed over the old one, so a crash leaves either record whole. */
async function writeRecord(dir: string, record: TusRecord): Promise<void> {
  const aside = `${recordFile(dir, record.id)}.tmp`;
  await fs.promises.writeFile(aside, JSON.stringify(record));
  await syncFile(aside);
  await fs.promises.rename(aside, recordFile(dir, record.id));
}

const statOrNull = (file: string) => fs.promises.stat(file).catch(() => null);

const storedFileOf = (record: TusRecord | null): string | null => {
  const named = record?.metadata?.storedFile;
  return typeof named === 'string' && STORED_FILE_RE.test(named) ? named : null;
};

/**
 * Moves a whole upload among the objects and names it there. The stored file's name goes into the upload's
 * record first, so every step can be taken again after a crash: the record goes only once the object is named.
 * Answers 'gone' when there is no record (finished already, or cancelled) or its bytes are lost.
 */
async function storeFinished(deps: FinishDeps, id: string): Promise<'stored' | 'gone'> {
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

function formatBytes(n: number): string {
  const mib = n / 1024 ** 2;
  return mib >= 1024 ? `${(mib / 1024).toFixed(mib % 1024 ? 1 : 0)} GiB` : `${Math.round(mib)} MiB`;
}

/**
 * The file store, over a folder the layout has already made. Its own check makes the folder again in the background
 * and throws out of the callback when that fails, which would take the whole server down (as when a test's folder
 * is removed right after a stop).
 */
class PreparedFolderStore extends FileStore {}
// the check is private to the library's types, so it is set aside on this subclass alone
(PreparedFolderStore.prototype as unknown as { checkOrCreateDirectory(): void }).checkOrCreateDirectory = () => {};

/**
 * Resumable uploads. Creation is checked against the upload rules; the uploader's uid goes into the upload's
 * metadata so only they may continue it. A finished upload is moved out of tus's folder under a generated
 * name and becomes the object of its name.
 */
export function createUploadServer(deps: UploadDeps): Server {
  const { layout, objects, log } = deps;
  const datastore = new PreparedFolderStore({ directory: layout.partialDir });
  const unfinished = new UnfinishedUploads(MAX_UNFINISHED_PER_MEMBER);
  // a restart must not hand every member a fresh quota and share of unfinished uploads
  for (const { owner, id, size } of unfinishedOnDisk(layout.partialDir)) {
    for (const gone of unfinished.add(owner, id, size)) void datastore.remove(gone).catch(() => {});
  }
  // one finishing at a time per upload, whether the last PATCH or a later request started it
  const finishing = new Map<string, Promise<'stored' | 'gone'>>();
  const finish = (id: string): Promise<'stored' | 'gone'> => {
    let running = finishing.get(id);
    if (!running) {
      running = storeFinished(deps, id).then(
        (outcome) => {
          finishing.delete(id);
          unfinished.finish(id);
          return outcome;
        },
        (err: unknown) => {
          finishing.delete(id);
          throw err;
        },
      );
      finishing.set(id, running);
    }
    return running;
  };
  // whole bytes are only an upload's end once its object is named: until then the offset must not look done
  const finishBeforeAnswering = async (id: string) => {
    try {
      await finish(id);
    } catch (err) {
      log.error({ err }, 'an upload could not be finished');
      throw refusal(503, 'unavailable', 'the upload is being stored; try again shortly');
    }
  };

  const server = new Server({
    path: PROTOCOL_PATHS.uploads,
    datastore,
    maxSize: deps.maxUploadBytes,
    // relative, so the address is right behind a proxy too; tus clients resolve it against the endpoint
    relativeLocation: true,
    disableTerminationForFinishedUploads: true,

    async onIncomingRequest(req, id) {
      const identity = identityOf(req, deps.verifySession);
      // bytes are refused before they are read; asking for the offset or cancelling still works
      if ((req.method === 'POST' || req.method === 'PATCH') && deps.disk.low())
        throw refusal(507, 'unavailable', STORAGE_FULL_MESSAGE);
      if (req.method === 'POST') return; // nothing to own yet; onUploadCreate checks the rules
      await finishing.get(id)?.catch(() => {});
      let upload: Upload;
      try {
        upload = await datastore.getUpload(id);
      } catch {
        // bytes already moved by a finishing that stopped before naming them
        const record = await readRecord(layout.partialDir, id);
        if (storedFileOf(record) !== null && record?.metadata?.owner === identity.uid) await finishBeforeAnswering(id);
        return; // tus answers 404 itself
      }
      if (upload.metadata?.owner !== identity.uid)
        throw refusal(403, 'permission-denied', 'only the uploader may continue this upload');
      if (upload.size !== undefined && upload.offset === upload.size && req.method !== 'DELETE') await finishBeforeAnswering(id);
    },

    async onUploadCreate(req, upload) {
      const identity = identityOf(req, deps.verifySession);
      const objectName = upload.metadata?.objectName;
      const contentType = upload.metadata?.filetype;
      if (typeof objectName !== 'string' || typeof contentType !== 'string') {
        throw refusal(400, 'invalid-argument', 'the upload needs objectName and filetype metadata');
      }
      if (upload.size === undefined) throw refusal(400, 'invalid-argument', 'the upload length must be given up front');
      const decision = checkUpload({ auth: identity, objectName, size: upload.size, contentType, maxBytes: deps.maxUploadBytes });
      if (!decision.allow) {
        const tooLarge = upload.size > deps.maxUploadBytes;
        throw refusal(tooLarge ? 413 : 403, tooLarge ? 'resource-exhausted' : 'permission-denied', decision.reason);
      }
      const used = objects.bytesOf(identity.uid) + unfinished.bytesOf(identity.uid);
      if (used + upload.size > deps.quotaBytes) {
        throw refusal(
          413,
          'resource-exhausted',
          `this upload would take your stored files past their quota of ${formatBytes(deps.quotaBytes)}`,
        );
      }
      // a member's oldest unfinished upload gives way, so abandoned ones cannot pile up on the disk
      for (const id of unfinished.add(identity.uid, upload.id, upload.size)) {
        await datastore.remove(id).catch((err: unknown) => log.debug({ err }, 'an unfinished upload was already gone'));
      }
      // only what we checked is kept; a client-sent "owner" never survives
      return { metadata: { objectName, filetype: contentType, owner: identity.uid } };
    },

    async onUploadFinish(_req, upload) {
      const { objectName } = upload.metadata ?? {};
      // 'gone' with the object there: a request that came in meanwhile finished it first
      if ((await finish(upload.id)) === 'gone' && (!objectName || !objects.byName(objectName)))
        throw refusal(500, 'internal', 'the upload could not be stored');
      log.info({ objectName, size: upload.offset }, 'upload finished');
      return {};
    },

    // tus's own refusals get the same typed body as ours
    onResponseError(_req, err) {
      if (isNoSpace(err)) return refusal(507, 'unavailable', STORAGE_FULL_MESSAGE);
      if (!('status_code' in err)) {
        log.error({ err }, 'upload failed');
        return refusal(500, 'internal', 'the upload could not be stored');
      }
      if (err.body.startsWith('{')) return undefined;
      return refusal(err.status_code, codeForStatus(err.status_code), err.body.trim());
    },
  });
  // a cancelled upload's bytes are gone at once (tus removes them); its share goes with them
  server.on(EVENTS.POST_TERMINATE, (_req, _res, id) => unfinished.finish(id));
  return server;
}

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
