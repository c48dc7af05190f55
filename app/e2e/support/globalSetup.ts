import { ensureWebBuild } from './webBuild';

// once per run, before the journeys start in parallel
export default function setup(): void {
  ensureWebBuild();
}
