/*
 * Adds, removes and lists the word filter's entries for the command line. Adding and removing both
 * turn the typed text into a key with keyOf and derive the document id from that key, so spellings
 * that share a key address one entry. Refusals are returned as answers, with usage true for bad
 * input and false when the list or the store stands in the way.
 */
import { FILTER_WORDS_COLLECTION } from '@wardhaven/rules';
import type { DocumentStore } from '../store/documentStore';
import { MAX_FILTER_ENTRIES, MAX_FILTER_ENTRY_LENGTH, filterEntryId, filterKey } from './wordFilter';

type FilterStore = Pick<DocumentStore, 'create' | 'delete' | 'get' | 'list'>;
const OPERATOR = { actor: 'operator' } as const;

/** A refusal the command line shows as it is: a usage mistake, or the store's answer. */
export type FilterAnswer = { ok: true; line: string } | { ok: false; usage: boolean; line: string };

function keyOf(entry: string): { key: string } | { problem: string } {
  // The text is measured as typed, before filterKey, so surrounding spaces count towards the
  // limit.
  if (entry.length > MAX_FILTER_ENTRY_LENGTH)
    return { problem: `a word or phrase is at most ${MAX_FILTER_ENTRY_LENGTH} characters` };
  const key = filterKey(entry);
  if (key === '') return { problem: 'give a word or phrase with letters or digits in it' };
  return { key };
}

export async function addFilterEntry(store: FilterStore, entry: string, now = Date.now()): Promise<FilterAnswer> {
  const k = keyOf(entry);
  if ('problem' in k) return { ok: false, usage: true, line: k.problem };
  const path = `${FILTER_WORDS_COLLECTION}/${filterEntryId(k.key)}`;
  // Looked up before the size check, so repeating an entry on a full list still succeeds.
  if (store.get(path)) return { ok: true, line: `"${k.key}" is on the list already` };
  if (store.list(FILTER_WORDS_COLLECTION).length >= MAX_FILTER_ENTRIES)
    return { ok: false, usage: false, line: `the list holds ${MAX_FILTER_ENTRIES} entries at most; remove one first` };
  const r = await store.create(path, { phrase: entry.trim(), key: k.key, addedAt: now }, OPERATOR);
  // Another add may create the same id after the lookup above; the entry is then on the list as
  // asked, so that counts as added.
  if (!r.ok && r.code !== 'already-exists') return { ok: false, usage: false, line: `the store refused: ${r.code} ${r.message}` };
  return { ok: true, line: `added "${k.key}"` };
}

export async function removeFilterEntry(store: FilterStore, entry: string): Promise<FilterAnswer> {
  const k = keyOf(entry);
  if ('problem' in k) return { ok: false, usage: true, line: k.problem };
  const path = `${FILTER_WORDS_COLLECTION}/${filterEntryId(k.key)}`;
  if (!store.get(path)) return { ok: false, usage: false, line: `"${k.key}" is not on the list` };
  const r = await store.delete(path, OPERATOR);
  if (!r.ok) return { ok: false, usage: false, line: `the store refused: ${r.code} ${r.message}` };
  return { ok: true, line: `removed "${k.key}"` };
}

/** The entries in the form they match in, alphabetically. */
export function listFilterEntries(store: FilterStore): string[] {
  // A document whose key is not a string is left out of the listing.
  return store
    .list(FILTER_WORDS_COLLECTION)
    .map((d) => d.data.key)
    .filter((k): k is string => typeof k === 'string')
    .sort();
}
