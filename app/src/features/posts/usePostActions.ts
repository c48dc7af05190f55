import { useCallback, useReducer } from 'react';
import type { PostEntry } from '../../content/postEntry';
import { shareText } from '../../device/share';
import { SHARE_MESSAGES } from '../../device/shareTypes';
import { useApplicationStateOnce } from '../../state/ApplicationStateProvider';
import { showSnackBar } from '../../ui/SnackBar';
import { useTopBanner, type BannerTone } from '../../ui/TopBanner';
import { DELETE_FAILED_BANNER, deleteDecision, likeWrite, shareContent } from './cardLogic';
import { sharedPostLink } from '../../navigation/shareLink';
import { debugLog } from '../../device/log';

/** The card's own controls: like, share and the owner's delete. */
export function usePostActions(entry: PostEntry, collection: string, refusalTone: BannerTone = 'light') {
  // not followed: a card redraws when its own entry changes, not on every feed delivery
  const state = useApplicationStateOnce();
  const { showBanner } = useTopBanner();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const uid = state.user?.uid ?? null;

  const handleLikePost = useCallback(async () => {
    if (!uid) return;
    const write = likeWrite(collection, entry.postId, uid, entry.likes);
    const backend = await state.backend();
    const result = await backend.store.update(write.documentPath, write.field, write.value);
    // a refused like leaves the heart as it was
    if (!result.ok) {
      debugLog(`Like not saved: ${result.message}`);
      return;
    }
    // the entry's own map: the heart follows at once, the count when the feed sends the post again
    entry.likes[uid] = write.value;
    redraw();
  }, [entry, collection, state, uid]);

  const sharePost = useCallback(
    async (anchorView: unknown) => {
      const outcome = await shareText({ ...shareContent(entry.title, sharedPostLink(collection, entry.postId)), anchorView });
      const message = SHARE_MESSAGES[outcome];
      if (message) showSnackBar(message);
    },
    [entry.title, entry.postId, collection],
  );

  const deletePostAdmin = useCallback(() => {
    if (!uid) return;
    const decision = deleteDecision(entry.userId, uid);
    debugLog(decision.log);
    // the refusal takes the card's colours; the confirmation is always the plain banner
    showBanner(decision.banner, undefined, decision.delete ? 'light' : refusalTone);
    if (!decision.delete) return;
    // not waited for: the post leaves the lists when the feed delivers the deletion
    void state.backend().then(async (backend) => {
      const result = await backend.store.delete(`${collection}/${entry.postId}`);
      if (!result.ok) {
        debugLog(`Delete refused: ${result.message}`);
        showBanner(DELETE_FAILED_BANNER);
      }
    });
  }, [entry.postId, entry.userId, refusalTone, collection, showBanner, state, uid]);

  return { uid, isAdministrator: state.isAdministrator, handleLikePost, sharePost, deletePostAdmin };
}
