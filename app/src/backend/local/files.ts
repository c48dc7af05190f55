import type * as Tus from 'tus-js-client';
import type { DetailedError, HttpRequest, Upload } from 'tus-js-client';
import { PROTOCOL_PATHS, type StoreErrorCode } from '@wardhaven/protocol';
import {
  fail,
  ok,
  type FileStore,
  type Result,
  type Failed,
  type UploadProgress,
  type UploadSource,
  type UploadTask,
} from '../port';
import { errorFromBody, toStoreError, type HttpClient } from './http';
import type { FetchFn } from './types';

interface FileSource {
  size: number;
  slice(start: number, end: number): Promise<{ value: unknown; done: boolean }>;
  close(): void;
}

/**
 * tus reads Blobs itself where XMLHttpRequest exists (web, React Native). Elsewhere (Node) its reader takes only
 * Buffers, so Blobs are read here slice by slice into plain byte arrays.
 */
function blobReader(fetchFn: FetchFn) {
  return {
    async openFile(input: unknown): Promise<FileSource> {
      const blob = isBlob(input) ? input : await fetchFn((input as { uri: string }).uri).then((r) => r.blob());
      return {
        size: blob.size,
        async slice(start: number, end: number) {
          const chunk = new Uint8Array(await blob.slice(start, end).arrayBuffer());
          // Node's request layer takes the length from `size`
          return { value: Object.assign(chunk, { size: chunk.byteLength }), done: end >= blob.size };
        },
        close() {},
      };
    },
  };
}

function isBlob(v: unknown): v is Blob {
  return typeof v === 'object' && v !== null && typeof (v as Blob).slice === 'function' && typeof (v as Blob).size === 'number';
}

function uploadError(err: Error | DetailedError): Failed<StoreErrorCode> {
  const res = (err as DetailedError).originalResponse;
  if (!res) return fail('unavailable', err.message);
  let body: unknown = null;
  try {
    body = JSON.parse(res.getBody());
  } catch {
    // a plain-text refusal: the status decides
  }
  return toStoreError(errorFromBody(res.getStatus(), body));
}

const downloadReply = (v: unknown): string | null => {
  const url = (v as { downloadUrl?: unknown } | null)?.downloadUrl;
  return typeof url === 'string' && url.length > 0 ? url : null;
};

/**
 * Resumable uploads to the server's tus endpoint, then the object's download address. Within one attempt tus retries
 * a dropped connection from where it stopped; an attempt that failed or was cancelled is picked up again from there
 * when the same picked file is sent to the same name. Keyed by the picked file's own object, whose bytes do not
 * change, so the bytes of another file are never appended to those of this one.
 */
export class LocalFiles implements FileStore {
  private readonly unfinished = new WeakMap<object, Map<string, string>>();

  constructor(
    private readonly http: HttpClient,
    private readonly token: () => string | null,
    private readonly chunkBytes: number | undefined,
  ) {}

  upload(objectName: string, source: UploadSource, contentType: string, onProgress: (p: UploadProgress) => void): UploadTask {
    let settle: (r: Result<string>) => void = () => {};
    const done = new Promise<Result<string>>((resolve) => (settle = resolve));
    if (!this.token()) {
      settle(fail('unauthenticated', 'sign in to upload'));
      return { done, cancel() {} };
    }
    let finished = false;
    const finish = (r: Result<string>) => {
      if (finished) return;
      finished = true;
      settle(r);
    };
    let upload: Upload | null = null;
    const resumable = typeof source === 'object' && source !== null ? source : null;
    const pending = resumable ? (this.unfinished.get(resumable) ?? new Map<string, string>()) : null;
    if (resumable && pending) this.unfinished.set(resumable, pending);
    // the upload client is fetched on the first upload: most sessions never upload, and the first screen should not wait for it
    const start = ({ Upload }: typeof Tus) => {
      if (finished) return;
      upload = new Upload(source as Blob, {
        endpoint: this.http.url(PROTOCOL_PATHS.uploads),
        // gone or refused on the server, tus starts a new upload at the endpoint instead
        uploadUrl: pending?.get(objectName) ?? null,
        onUploadUrlAvailable: () => {
          if (upload?.url) pending?.set(objectName, upload.url);
        },
        metadata: { objectName, filetype: contentType },
        ...(this.chunkBytes ? { chunkSize: this.chunkBytes } : {}),
        retryDelays: [0, 1000, 3000, 5000, 10_000],
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: true,
        ...(typeof XMLHttpRequest === 'undefined' ? { fileReader: blobReader(this.http.fetch) } : {}),
        // read per request, so a token refreshed during a long upload is used from then on
        onBeforeRequest: (req: HttpRequest) => {
          const token = this.token();
          if (token) req.setHeader('Authorization', `Bearer ${token}`);
        },
        onProgress: (bytesTransferred, totalBytes) => {
          if (!finished) onProgress({ bytesTransferred, totalBytes });
        },
        onError: (err) => finish(uploadError(err)),
        onSuccess: () => {
          pending?.delete(objectName);
          void this.downloadUrl(objectName).then(finish);
        },
      });
      upload.start();
    };
    import('tus-js-client').then(start, (err: unknown) =>
      finish(fail('unavailable', `the upload client could not be loaded: ${String(err)}`)),
    );
    return {
      done,
      cancel: () => {
        if (finished) return;
        finish(fail('cancelled', 'upload cancelled'));
        void upload?.abort().catch(() => {});
      },
    };
  }

  async downloadUrl(objectName: string): Promise<Result<string>> {
    const r = await this.http.json('GET', `${PROTOCOL_PATHS.objects}/${encodeURIComponent(objectName)}`, undefined, this.token());
    if (!r.ok) return toStoreError(r);
    const url = downloadReply(r.value);
    if (!url) return fail('data-error', 'the server sent no download address');
    return ok(url.startsWith('/') ? this.http.baseUrl + url : url);
  }
}
