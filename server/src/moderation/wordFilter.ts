import { createHash } from 'node:crypto';
import { FILTER_WORDS_COLLECTION } from '@wardhaven/rules';
import type { DocumentStore } from '../store/documentStore';

/** enough for a deployment's own list; each entry is checked against every new post and comment */
export const MAX_FILTER_ENTRIES = 500;
/** in characters, as typed */
export const MAX_FILTER_ENTRY_LENGTH = 100;

const MARKS_RE = /\p{M}+/gu;
// a word is a run of letters and digits; anything else parts two words
const WORD_RE = /[\p{L}\p{N}]+/gu;
const ASCII_WORD_RE = /[a-z0-9]+/g;
const ASCII_RE = /^[\x00-\x7f]*$/;

/** The words of a text, case and accents folded: "Café  CRÈME!" → ["cafe", "creme"]. */
export function foldedWords(text: string): string[] {
  // most text is plain ASCII, which has no accents or compatibility forms to fold
  if (ASCII_RE.test(text)) return text.toLowerCase().match(ASCII_WORD_RE) ?? [];
  return text.normalize('NFKD').replace(MARKS_RE, '').toLowerCase().match(WORD_RE) ?? [];
}

/** The form an entry is stored and matched in: its folded words, one space apart; '' when it has none. */
export function filterKey(entry: string): string {
  return foldedWords(entry).join(' ');
}

/** The id of an entry's document, the same for every spelling that folds alike. */
export function filterEntryId(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

/**
 * Words and phrases matched whole, ignoring case and accents: "spam" matches "SPÁM!" but not "spammer". A text is
 * split into words once, then each word is looked up, so the cost grows with the text and not with the list.
 */
export class WordFilter {
  /** first word → the remaining words of each entry that starts with it ([] for a single word) */
  private readonly byFirst = new Map<string, string[][]>();

  /** `entries` as typed or as stored: each is folded again, so a stored key from an older fold still matches */
  constructor(entries: Iterable<string>) {
    for (const entry of entries) {
      const words = foldedWords(entry);
      if (words.length === 0) continue;
      const [first, ...rest] = words as [string, ...string[]];
      const list = this.byFirst.get(first) ?? [];
      list.push(rest);
      this.byFirst.set(first, list);
    }
  }

  get size(): number {
    let n = 0;
    for (const list of this.byFirst.values()) n += list.length;
    return n;
  }

  matches(...texts: string[]): boolean {
    if (this.byFirst.size === 0) return false;
    for (const text of texts) {
      const words = foldedWords(text);
      for (let i = 0; i < words.length; i++) {
        const entries = this.byFirst.get(words[i]!);
        if (!entries) continue;
        for (const rest of entries) if (rest.every((w, j) => words[i + 1 + j] === w)) return true;
      }
    }
    return false;
  }
}

/** The stored list as a filter, read again only when the list changed, by this process or by the command line. */
export class StoredWordFilter {
  private current: WordFilter | null = null;
  private readonly stop: () => void;

  constructor(private readonly store: Pick<DocumentStore, 'list' | 'onChange' | 'onExternalChange'>) {
    const offChange = store.onChange((changes) => {
      if (changes.some((c) => c.collection === FILTER_WORDS_COLLECTION)) this.current = null;
    });
    const offExternal = store.onExternalChange(() => (this.current = null));
    this.stop = () => {
      offChange();
      offExternal();
    };
  }

  filter(): WordFilter {
    this.current ??= new WordFilter(
      this.store
        .list(FILTER_WORDS_COLLECTION)
        .slice(0, MAX_FILTER_ENTRIES)
        .map((d) => d.data.key)
        .filter((k): k is string => typeof k === 'string' && k.length <= 4 * MAX_FILTER_ENTRY_LENGTH),
    );
    return this.current;
  }

  close(): void {
    this.stop();
  }
}
