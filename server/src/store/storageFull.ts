// the app keeps a write refused as `unavailable` and sends it again later, as it does offline
export const STORAGE_FULL = "the server's storage is full; try again later";

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}
