// Sizes of the Android and iOS JS bundles, built once for the embedded back end and once for Firebase,
// and whether any Firebase module made it into the embedded one. Adds its keys to bench/results.json.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const RESULTS = path.join(import.meta.dirname, 'results.json');
const APP = path.join(import.meta.dirname, '..', 'app');
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];
type Backend = 'local' | 'firebase';

interface Bundle {
  bytes: number;
  firebaseModules: number;
}

/**
 * The closing slash demands a whole folder name: `node_modules/firebase/app` matches,
 * `node_modules/firebase-tools/lib` does not.
 */
const FIREBASE_MODULE = /node_modules\/(@firebase|firebase)\//;

/**
 * Exports both platforms in one run into a temporary folder, measures what lands there, and
 * removes the folder even when the export fails.
 */
async function exportBundles(backend: Backend): Promise<Record<Platform, Bundle>> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `wardhaven-phone-${backend}-`));
  try {
    // `backend` is spread last, so it overrides a value inherited from the shell. The larger
    // `maxBuffer` matters because `execFile` kills a child whose output exceeds it.
    await promisify(execFile)(
      'npx',
      ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', out, '--source-maps'],
      {
        cwd: APP,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_BACKEND: backend },
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const result = {} as Record<Platform, Bundle>;
    for (const platform of PLATFORMS) {
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      const files = fs.readdirSync(dir);
      // Neither ending matches a `.js.map` or `.hbc.map` file, so the map is not mistaken for the
      // bundle.
      const bundle = files.find((f) => f.endsWith('.hbc') || f.endsWith('.js'));
      const map = files.find((f) => f.endsWith('.map'));
      if (!bundle || !map) throw new Error(`no ${platform} bundle or source map in ${dir}: ${files.join(', ')}`);
      // The map's `sources` list module paths, which is what makes Firebase modules countable;
      // backslashes become slashes first, to suit the pattern.
      const sources = (JSON.parse(fs.readFileSync(path.join(dir, map), 'utf8')) as { sources: string[] }).sources;
      result[platform] = {
        bytes: fs.statSync(path.join(dir, bundle)).size,
        firebaseModules: sources.filter((s) => FIREBASE_MODULE.test(s.replaceAll('\\', '/'))).length,
      };
    }
    return result;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Adds the figures to bench/results.json, keeping every other scenario's keys. */
function merge(figures: Record<string, number>): void {
  let previous: Record<string, unknown> = {};
  try {
    previous = JSON.parse(fs.readFileSync(RESULTS, 'utf8')) as Record<string, unknown>;
  } catch {
    // no earlier results: these are the first
  }
  // The new figures are spread last, so a rerun replaces its own earlier keys.
  fs.writeFileSync(RESULTS, JSON.stringify({ ...previous, ...figures }, null, 2) + '\n');
}

/**
 * Kilobytes to one decimal: 1,234,567 bytes / 1024 = 1205.63, which gives 1205.6.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function main(): Promise<void> {
  const local = await exportBundles('local');
  const firebase = await exportBundles('firebase');
  const figures = {
    androidBundleKB: kb(local.android.bytes),
    iosBundleKB: kb(local.ios.bytes),
    androidBundleKBFirebase: kb(firebase.android.bytes),
    iosBundleKBFirebase: kb(firebase.ios.bytes),
    androidBundleFirebaseModules: local.android.firebaseModules,
    iosBundleFirebaseModules: local.ios.firebaseModules,
  };
  // Merged before the checks, so the figures are kept even when a check fails the run. Setting
  // `exitCode` instead of exiting lets both checks report.
  merge(figures);
  console.table(figures);
  if (local.android.firebaseModules + local.ios.firebaseModules > 0) {
    console.error('the embedded back end bundles carry Firebase modules');
    process.exitCode = 1;
  }
  // The control for the check above: zero modules in the embedded bundles means something only if
  // the same count finds some in a Firebase build.
  if (firebase.android.firebaseModules === 0 || firebase.ios.firebaseModules === 0) {
    console.error('a Firebase build carries no Firebase module: the setting did not reach the bundle');
    process.exitCode = 1;
  }
}

// An export that fails ends up here before `merge` runs, leaving the results file untouched.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
