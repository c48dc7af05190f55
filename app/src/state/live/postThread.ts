import { useEffect } from 'react';
import { debugLog } from '../../device/log';
import { threadFromDocument, type ThreadView } from '../../features/reading/comments';
import { latest } from './liveState';
import { useLiveDocument } from './useLive';

const readThread = (data: Parameters<typeof threadFromDocument>[0]) => threadFromDocument(data, debugLog);

/** A post's comment thread, following its document while the page is open; what was shown stays past a failure. */
export function usePostThread(collection: string, postId: string): ThreadView {
  const live = useLiveDocument(`${collection}/${postId}`, readThread);
  useEffect(() => {
    // the store retries on its own
    if (live.status === 'failed') debugLog(`Comments could not be read: ${live.error.message}`);
  }, [live]);
  return latest(live) ?? { kind: 'waiting' };
}
