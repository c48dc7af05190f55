import { useEffect } from 'react';
import type { ApplicationState } from '../../state/ApplicationState';
import { useTopBanner } from '../../ui/TopBanner';

/** Shows each write that will never be sent in the top banner, one at a time; its "Ok" brings the next. */
export function useDroppedWriteBanner(state: ApplicationState): void {
  const { showBanner } = useTopBanner();
  const notice = state.droppedNotices[0];
  useEffect(() => {
    if (notice) showBanner(notice.text, () => state.dismissDroppedNotice());
  }, [notice, showBanner, state]);
}
