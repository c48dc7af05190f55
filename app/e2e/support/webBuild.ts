import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const appDir = path.resolve(import.meta.dirname, '../..');
export const webDir = path.join(appDir, 'dist');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the web app once per run, and only when a source is newer than the last build. */
export function ensureWebBuild(): void {
  const index = path.join(webDir, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestSource(path.join(appDir, 'src')),
    newestSource(path.join(appDir, 'assets')),
    newestSource(path.resolve(appDir, '../packages')),
    fs.statSync(path.join(appDir, 'app.json')).mtimeMs,
  );
  if (built > sources) return;
  execFileSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
}
