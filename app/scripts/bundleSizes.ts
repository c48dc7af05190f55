import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

// `npx tsx scripts/bundleSizes.ts <export dir>`, on an export made with --source-maps: what each web bundle
// carries, by package (node_modules) or by app folder, to find what the first screen loads for nothing.

/** The group a source counts under: the package for node_modules, two folders deep for the app's own. */
export function groupOf(source: string): string {
  // the innermost package, for one nested in another's node_modules
  const nm = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (nm) return nm[1]!;
  const own = /(?:^|\/)((?:app\/src|packages\/[^/]+\/src)\/[^/]+(?:\/[^/]+)?)/.exec(source);
  return own ? own[1]!.replace(/\.[jt]sx?$/, '') : source;
}

/** Generated characters per original source: each mapping owns the text up to the next one on its line. */
export function sizesBySource(code: string, map: RawSourceMap): Map<string, number> {
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  // set inside the callback, which narrowing cannot see
  let prev = null as { line: number; column: number; source: string } | null;
  const close = (end: number) => {
    if (prev) sizes.set(prev.source, (sizes.get(prev.source) ?? 0) + Math.max(0, end - prev.column));
  };
  new SourceMapConsumer(map).eachMapping(
    (m) => {
      close(prev && prev.line === m.generatedLine ? m.generatedColumn : (lines[(prev?.line ?? 1) - 1]?.length ?? 0));
      prev = { line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '(unmapped)' };
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  close(lines[(prev?.line ?? 1) - 1]?.length ?? 0);
  return sizes;
}

export function byGroup(sizes: Map<string, number>): [string, number][] {
  const groups = new Map<string, number>();
  for (const [source, n] of sizes) groups.set(groupOf(source), (groups.get(groupOf(source)) ?? 0) + n);
  return [...groups].sort((a, b) => b[1] - a[1]);
}

function cli(): void {
  const dir = path.join(path.resolve(process.argv[2] ?? 'dist'), '_expo/static/js/web');
  const top = Number(process.argv[3]) || 25;
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    const mapFile = path.join(dir, `${file}.map`);
    if (!fs.existsSync(mapFile)) throw new Error(`${file} has no source map: export with --source-maps`);
    const br = zlib.brotliCompressSync(code).length;
    console.log(`\n${file}: ${(code.length / 1024).toFixed(1)} KB, br ${(br / 1024).toFixed(1)} KB`);
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap;
    for (const [group, n] of byGroup(sizesBySource(code, map)).slice(0, top))
      console.log(`${(n / 1024).toFixed(1).padStart(8)} KB  ${group}`);
  }
}

if (path.resolve(process.argv[1] ?? '') === path.resolve(import.meta.filename)) cli();
