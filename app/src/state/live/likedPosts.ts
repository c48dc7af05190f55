import { useEffect, useMemo } from 'react';
import type { Query } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import { SECTIONS } from '../../content/sections';
import { debugLog } from '../../device/log';
import { latest } from './liveState';
import { withoutBlocked, useBlocks } from './blocks';
import { asCards, readPosts, skippedPost } from './posts';
import { useLiveQuery } from './useLive';

/** "Likes": every Lighter Note post the member's like stands on, live; no order, no limit. */
export function likedPostsQuery(uid: string): Query {
  return asCards({ path: SECTIONS.lighterNote.collection, where: { field: ['likes', uid], op: '==', value: true } });
}

const readLiked = (docs: Parameters<typeof readPosts>[0]) => readPosts(docs, (problem) => debugLog(skippedPost(problem)));

/**
 * The Likes tab: open while it shows, so an unliked post leaves and a liked one joins. Null until the first
 * result; a failing query keeps what the tab shows.
 */
export function useLikedPosts(uid: string | null): PostEntry[] | null {
  const live = useLiveQuery(uid ? likedPostsQuery(uid) : null, readLiked);
  const { blocked } = useBlocks();
  useEffect(() => {
    if (live.status === 'failed') debugLog(`Liked posts not available: ${live.error.message}`);
  }, [live]);
  const posts = latest(live);
  return useMemo(() => (posts === null ? null : (withoutBlocked(posts, blocked) as PostEntry[])), [posts, blocked]);
}
