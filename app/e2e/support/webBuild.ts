import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '../..');
export const webDir = path.join(appDir, 'dist');
const lockDir = path.join(appDir, '.web-build-lock');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function isFresh(): boolean {
  const index = path.join(webDir, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestSource(path.join(appDir, 'src')),
    newestSource(path.join(appDir, 'assets')),
    newestSource(path.join(appDir, 'public')),
    // the finishing step (fonts, icon subsets, compressed copies) is part of the build too
    newestSource(path.join(appDir, 'scripts')),
    newestSource(path.resolve(appDir, '../packages')),
    // the bundler's settings and the stand-ins they resolve to
    newestSource(path.join(appDir, 'metro')),
    fs.statSync(path.join(appDir, 'metro.config.js')).mtimeMs,
    // the Expo settings, in whichever of its forms the app keeps them
    ...['app.json', 'app.config.ts'].map((name) => fs.statSync(path.join(appDir, name), { throwIfNoEntry: false })?.mtimeMs ?? 0),
  );
  return built > sources;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the web app when a source is newer than the last build. Runs that start together wait for one
 * build, and the finished build replaces the old one in a single rename, so a server never serves half of one.
 */
export function ensureWebBuild(): void {
  // a build made elsewhere (another job, or a checkout whose sources are being edited) is used as it is
  if (process.env.WARDHAVEN_E2E_KEEP_BUILD === '1' && fs.existsSync(path.join(webDir, 'index.html'))) return;
  if (isFresh()) return;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      // a lock older than ten minutes belongs to a build that died
      const lock = fs.statSync(lockDir, { throwIfNoEntry: false });
      if (lock && Date.now() - lock.mtimeMs > 600_000) fs.rmSync(lockDir, { recursive: true, force: true });
      sleep(500);
    }
  }
  try {
    if (isFresh()) return;
    const out = `${webDir}.build-${process.pid}`;
    // exported as `npm run build` exports it (tree shaken), then finished the same way
    execFileSync('npx', ['tsx', 'scripts/exportWeb.ts', path.basename(out)], { cwd: appDir, stdio: 'inherit' });
    // the same finishing step as `npm run build`: web fonts, the icon subsets, the compressed copies
    execFileSync('npx', ['tsx', 'scripts/finishWebBuild.ts', path.basename(out)], { cwd: appDir, stdio: 'inherit' });
    const old = `${webDir}.old-${process.pid}`;
    if (fs.existsSync(webDir)) fs.renameSync(webDir, old);
    fs.renameSync(out, webDir);
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}
