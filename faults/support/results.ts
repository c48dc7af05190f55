import fs from 'node:fs';
import path from 'node:path';

export const RESULTS_FILE = path.resolve(import.meta.dirname, '../results.json');

export type Figures = Record<string, number | string | boolean>;

/** Merges one run's figures into faults/results.json; each fault test owns its keys. */
export function recordResults(figures: Figures): void {
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(fs.readFileSync(RESULTS_FILE, 'utf8')) as Record<string, unknown>;
  } catch {
    // first run, or a damaged file that this run replaces
  }
  const next = { ...current, ...figures };
  const sorted = Object.fromEntries(
    Object.keys(next)
      .sort()
      .map((k) => [k, next[k]]),
  );
  const tmp = `${RESULTS_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(sorted, null, 2)}\n`);
  fs.renameSync(tmp, RESULTS_FILE);
}
