import fs from 'node:fs';
import path from 'node:path';
import { Server, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { PROTOCOL_PATHS, type StoreErrorCode } from '@wardhaven/protocol';
import { checkUpload, type Identity } from '@wardhaven/rules';
import type { Logger } from '../log';
import type { FileLayout } from './layout';
import { newStoredFileName, type ObjectTable } from './objectTable';

export interface UploadDeps {
  layout: FileLayout;
  objects: ObjectTable;
  verifySession(token: string): Identity | null;
  maxUploadBytes: number;
  log: Logger;
}

/** What tus sends back for a refused request; the body is the same typed error as everywhere else. */
function refusal(status: number, code: StoreErrorCode, message: string): { status_code: number; body: string } {
  return { status_code: status, body: JSON.stringify({ code, message }) };
}

function codeForStatus(status: number): StoreErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404 || status === 410) return 'not-found';
  if (status === 413) return 'resource-exhausted';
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

/** Each member's unfinished uploads, oldest first. A restart forgets them; tus's own sweep removes idle ones. */
class UnfinishedUploads {
  private readonly byMember = new Map<string, string[]>();

  constructor(private readonly max: number) {}

  /** Notes a new upload and answers the ones that now exceed the member's share. */
  add(uid: string, id: string): string[] {
    const ids = this.byMember.get(uid) ?? [];
    ids.push(id);
    this.byMember.set(uid, ids);
    return ids.splice(0, Math.max(0, ids.length - this.max));
  }

  finish(uid: string, id: string): void {
    const ids = this.byMember.get(uid);
    if (!ids) return;
    const at = ids.indexOf(id);
    if (at >= 0) ids.splice(at, 1);
    if (!ids.length) this.byMember.delete(uid);
  }
}

/**
 * Resumable uploads. Creation is checked against the upload rules; the uploader's uid goes into the upload's
 * metadata so only they may continue it. A finished upload is moved out of tus's folder under a generated
 * name and becomes the object of its name.
 */
export function createUploadServer(deps: UploadDeps): Server {
  const { layout, objects, log } = deps;
  const datastore = new FileStore({ directory: layout.partialDir });
  const unfinished = new UnfinishedUploads(MAX_UNFINISHED_PER_MEMBER);

  return new Server({
    path: PROTOCOL_PATHS.uploads,
    datastore,
    maxSize: deps.maxUploadBytes,
    // relative, so the address is right behind a proxy too; tus clients resolve it against the endpoint
    relativeLocation: true,
    disableTerminationForFinishedUploads: true,

    async onIncomingRequest(req, id) {
      const identity = identityOf(req, deps.verifySession);
      if (req.method === 'POST') return; // nothing to own yet; onUploadCreate checks the rules
      let upload: Upload;
      try {
        upload = await datastore.getUpload(id);
      } catch {
        return; // tus answers 404 itself
      }
      if (upload.metadata?.owner !== identity.uid)
        throw refusal(403, 'permission-denied', 'only the uploader may continue this upload');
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
      // a member's oldest unfinished upload gives way, so abandoned ones cannot pile up on the disk
      for (const id of unfinished.add(identity.uid, upload.id)) {
        await datastore.remove(id).catch((err: unknown) => log.debug({ err }, 'an unfinished upload was already gone'));
      }
      // only what we checked is kept; a client-sent "owner" never survives
      return { metadata: { objectName, filetype: contentType, owner: identity.uid } };
    },

    async onUploadFinish(_req, upload) {
      const meta = upload.metadata ?? {};
      const { objectName, filetype, owner } = meta;
      if (!objectName || !filetype || !owner) throw refusal(500, 'internal', 'upload lost its metadata');
      unfinished.finish(owner, upload.id);
      const storedFile = newStoredFileName();
      await fs.promises.rename(path.join(layout.partialDir, upload.id), path.join(layout.objectsDir, storedFile));
      const { replacedFile } = objects.put({
        name: objectName,
        storedFile,
        size: upload.offset,
        contentType: filetype,
        ownerUid: owner,
      });
      await datastore.configstore.delete(upload.id);
      if (replacedFile) {
        await fs.promises.rm(path.join(layout.objectsDir, replacedFile), { force: true }).catch((err: unknown) => {
          log.warn({ err }, 'could not remove a replaced object file');
        });
      }
      log.info({ objectName, size: upload.offset }, 'upload finished');
      return {};
    },

    // tus's own refusals get the same typed body as ours
    onResponseError(_req, err) {
      if (!('status_code' in err)) {
        log.error({ err }, 'upload failed');
        return refusal(500, 'internal', 'the upload could not be stored');
      }
      if (err.body.startsWith('{')) return undefined;
      return refusal(err.status_code, codeForStatus(err.status_code), err.body.trim());
    },
  });
}

const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

/** Unfinished uploads nobody has touched for a day are dropped, so abandoned halves do not pile up. */
export async function sweepStaleUploads(server: Server, partialDir: string, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const entry of await fs.promises.readdir(partialDir)) {
    if (!entry.endsWith('.json')) continue;
    const id = entry.slice(0, -'.json'.length);
    const stat = await fs.promises.stat(path.join(partialDir, id)).catch(() => null);
    if (stat && now - stat.mtimeMs < STALE_AFTER_MS) continue;
    await server.datastore.remove(id).catch(() => fs.promises.rm(path.join(partialDir, entry), { force: true }));
    removed++;
  }
  return removed;
}
