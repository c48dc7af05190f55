import type { Logger } from '../log';
import type { DocumentStore } from './documentStore';

export const BLOB_SWEEP_MS = 60 * 60_000;

/**
 * Frees the pictures of deleted posts: a sweep now, which only notes what is unused, and one every `everyMs`.
 * Answers a function that stops it.
 */
export function startBlobSweep(store: DocumentStore, log: Logger, everyMs = BLOB_SWEEP_MS): () => void {
  // the sweep reads the store in pieces, letting other work run between them
  const sweep = () => {
    store.sweepUnusedBlobs().then(
      (deleted) => {
        if (deleted) log.info({ deleted }, 'pictures no post holds any more were deleted');
      },
      (err: unknown) => log.warn({ err }, 'unused pictures could not be swept'),
    );
  };
  sweep();
  const timer = setInterval(sweep, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
