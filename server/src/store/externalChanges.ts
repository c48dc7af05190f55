import type { Db } from '../db';

/**
 * Watches for commits by other processes on the same file (the operator's command line).
 * `data_version` changes only when another connection commits, never for this one's own writes.
 */
export function watchExternalCommits(
  db: Db,
  intervalMs: number,
  onChange: () => void,
  onError: (err: unknown) => void,
): () => void {
  const read = db.prepare('PRAGMA data_version').pluck();
  let last = read.get();
  const timer = setInterval(() => {
    try {
      if (!db.open) return;
      const now = read.get();
      if (now === last) return;
      last = now;
      onChange();
    } catch (err) {
      onError(err);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
