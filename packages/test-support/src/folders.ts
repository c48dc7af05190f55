import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A new, empty folder under the system's temp folder; the caller removes it. */
export function tempDataDir(label = 'test'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `wardhaven-${label}-`));
}

export function removeDataDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
