import { getDownloadURL, ref, uploadBytesResumable, type UploadTask as FirebaseUploadTask } from 'firebase/storage';
import { fail, ok, type FileStore, type Result, type UploadProgress, type UploadSource, type UploadTask } from '../port';
import { NOT_READY, mapStoreError, messageOf } from './errors';
import type { FirebaseSession } from './session';

const CANCELLED = fail('cancelled', 'the upload was cancelled');

/** Relative, '/'-separated, no empty, '.' or '..' segment and no control character; the storage rules decide the rest. */
export function isObjectName(name: string): boolean {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1024) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Web hands over the File itself; native gives a file URI, which fetch reads into a Blob. */
async function readSource(source: UploadSource): Promise<Result<Blob>> {
  if (typeof Blob !== 'undefined' && source instanceof Blob) return ok(source);
  const { uri } = source as { uri: string };
  try {
    const res = await fetch(uri);
    // local files answer with status 0 on some platforms
    if (!res.ok && res.status !== 0) return fail('not-found', `the file could not be read (${res.status})`);
    return ok(await res.blob());
  } catch (e) {
    return fail('not-found', `the file could not be read: ${messageOf(e)}`);
  }
}

export class FirebaseFileStore implements FileStore {
  constructor(private readonly session: FirebaseSession) {}

  upload(objectName: string, source: UploadSource, contentType: string, onProgress: (p: UploadProgress) => void): UploadTask {
    let task: FirebaseUploadTask | null = null;
    let cancelled = false;
    const run = async (): Promise<Result<string>> => {
      const storage = this.session.storage();
      if (!storage) return NOT_READY;
      if (!isObjectName(objectName)) return fail('invalid-argument', `not an object name: ${objectName}`);
      const blob = await readSource(source);
      if (!blob.ok) return blob;
      if (cancelled) return CANCELLED;
      const started = uploadBytesResumable(ref(storage, objectName), blob.value, { contentType });
      task = started;
      return new Promise<Result<string>>((resolve) => {
        started.on(
          'state_changed',
          (s) => {
            try {
              onProgress({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes });
            } catch (e) {
              this.session.log(`upload progress listener failed: ${messageOf(e)}`);
            }
          },
          (e) => resolve(mapStoreError(e)),
          () => {
            getDownloadURL(started.snapshot.ref).then(
              (url) => resolve(ok(url)),
              (e: unknown) => resolve(mapStoreError(e)),
            );
          },
        );
      });
    };
    const done = run().catch((e: unknown) => mapStoreError(e));
    return {
      done,
      cancel: () => {
        cancelled = true;
        task?.cancel();
      },
    };
  }

  async downloadUrl(objectName: string): Promise<Result<string>> {
    const storage = this.session.storage();
    if (!storage) return NOT_READY;
    if (!isObjectName(objectName)) return fail('invalid-argument', `not an object name: ${objectName}`);
    try {
      return ok(await getDownloadURL(ref(storage, objectName)));
    } catch (e) {
      return mapStoreError(e);
    }
  }
}
