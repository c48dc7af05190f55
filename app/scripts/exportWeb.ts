import { execFileSync } from 'node:child_process';
import path from 'node:path';

const APP_DIR = path.resolve(import.meta.dirname, '..');

/**
 * How the web app is exported, wherever it is built (`npm run build`, the journeys' build, the bench):
 * offline, with no prompts, and with Expo's production tree shaking, which drops the exports nothing
 * imports (the graph optimisation is its prerequisite).
 */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** `expo export -p web` into `outDir` (relative to app/). */
export function exportWeb(outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: APP_DIR,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_EXPORT_ENV },
  });
}

if (path.resolve(process.argv[1] ?? '') === path.resolve(import.meta.filename)) exportWeb(process.argv[2] ?? 'dist');
