/**
 * The tab pages built so far: a page is built the first time it is shown, then kept (with its scroll and
 * state) while others are shown. The same set comes back when nothing changes, so React skips the redraw.
 */
export function withPageBuilt(built: ReadonlySet<number>, shown: number): ReadonlySet<number> {
  if (built.has(shown)) return built;
  return new Set(built).add(shown);
}
