import { EVENTS, Server, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import { PROTOCOL_PATHS, type StoreErrorCode } from '@wardhaven/protocol';
import { checkUpload, type Identity } from '@wardhaven/rules';
import { bearerOf } from '../auth/bearer';
import { storeFinished, type FinishDeps } from './finishUpload';
import { MAX_UNFINISHED_PER_MEMBER, UnfinishedUploads } from './unfinishedUploads';
import { readRecord, storedFileOf, unfinishedOnDisk } from './uploadRecords';
import { STORAGE_FULL_MESSAGE, type DiskSpace } from './uploadGuards';

export interface UploadDeps extends FinishDeps {
  verifySession(token: string): Identity | null;
  maxUploadBytes: number;
  /** per member, over stored and unfinished uploads */
  quotaBytes: number;
  disk: DiskSpace;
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
  if (status === 507) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

function identityOf(req: Request, verifySession: UploadDeps['verifySession']): Identity {
  const token = bearerOf(req.headers.get('authorization'));
  const identity = token ? verifySession(token) : null;
  if (!identity) throw refusal(401, 'unauthenticated', 'sign in first');
  return identity;
}

const isNoSpace = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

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
