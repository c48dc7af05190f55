import { useEffect, useMemo } from 'react';
import { debugLog } from '../../device/log';
import { threadFromDocument, type ThreadView } from '../../features/reading/comments';
import { unblockedThread, useBlocks } from './blocks';
import { latest } from './liveState';
import { useLiveDocument } from './useLive';

const readThread = (data: Parameters<typeof threadFromDocument>[0]) => ({
  view: threadFromDocument(data, debugLog),
  author: typeof data?.userId === 'string' ? data.userId : null,
});

const WAITING: ThreadView = { kind: 'waiting' };

/**
 * A post's comment thread, following its document while the page is open; what was shown stays past a failure.
 * Blocked members' comments are left out, and their post reads as gone.
 */
export function usePostThread(collection: string, postId: string): ThreadView {
  const live = useLiveDocument(`${collection}/${postId}`, readThread);
  useEffect(() => {
    // the store retries on its own
    if (live.status === 'failed') debugLog(`Comments could not be read: ${live.error.message}`);
  }, [live]);
  const { blocked } = useBlocks();
  const read = latest(live);
  return useMemo(() => (read ? unblockedThread(read.view, blocked, read.author) : WAITING), [read, blocked]);
}
