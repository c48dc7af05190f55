import type { ActivityEntry } from './activityEntries';

/**
 * What the open page lists: everything it has shown since it opened, each entry at its latest, in the entries'
 * order. Opening marks all seen, which empties the live list; the member still reads what brought them here.
 */
export function keepShown(shown: readonly ActivityEntry[], live: readonly ActivityEntry[]): ActivityEntry[] {
  const liveKeys = new Set(live.map((e) => e.key));
  const kept = shown.filter((e) => !liveKeys.has(e.key));
  const at = (e: ActivityEntry) => (e.kind === 'likes' ? Infinity : e.at);
  return [...live, ...kept].sort((a, b) => at(b) - at(a));
}
