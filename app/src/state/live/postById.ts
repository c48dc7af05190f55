import { useMemo } from 'react';
import type { ValueMap } from '@wardhaven/protocol';
import { readPostEntry, type PostEntry } from '../../content/postEntry';
import type { Section } from '../../content/sections';
import { debugLog } from '../../device/log';
import { useBlocks } from './blocks';
import type { Live } from './liveState';
import { useLiveDocument } from './useLive';

/** One post read by its address: still waiting, gone (deleted, hidden, held, unreadable or blocked), or the post. */
export type PostById = { kind: 'waiting' } | { kind: 'gone' } | { kind: 'post'; entry: PostEntry };

const WAITING: PostById = { kind: 'waiting' };
const GONE: PostById = { kind: 'gone' };

export const postByIdPath = (section: Pick<Section, 'collection'>, postId: string): string => `${section.collection}/${postId}`;

/**
 * What a post's address shows. Only the live address is read: a hidden or held post has moved out of it and reads
 * as missing, as a deleted one does. A refusal other than a lost connection is final; the store retries the rest.
 */
export function postByIdView(live: Live<ValueMap | null>, postId: string, blocked: ReadonlyMap<string, string>): PostById {
  if (live.status === 'loading') return WAITING;
  if (live.status === 'failed') {
    if (live.last) return postByIdView({ status: 'ready', value: live.last }, postId, blocked);
    return live.error.code === 'unavailable' ? WAITING : GONE;
  }
  if (!live.value) return GONE;
  const read = readPostEntry(postId, live.value);
  if (!read.ok) {
    debugLog(`Linked post unreadable: ${read.error.message}`);
    return GONE;
  }
  return blocked.has(read.value.userId) ? GONE : { kind: 'post', entry: read.value };
}

const keep = (data: ValueMap | null) => data;

/** A post followed live by its id while its address is open; null ids follow nothing. */
export function usePostById(section: Section | null, postId: string | null): PostById {
  const live = useLiveDocument(section && postId ? postByIdPath(section, postId) : null, keep);
  const { blocked } = useBlocks();
  return useMemo(() => (section && postId ? postByIdView(live, postId, blocked) : GONE), [live, postId, blocked, section]);
}
