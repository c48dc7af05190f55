/*
 * Hands a text and its subject to React Native's share sheet and turns the result into a
 * ShareOutcome, with errors logged and returned as 'failed'.
 */
import { findNodeHandle, Share } from 'react-native';
import type { ShareOutcome, ShareRequest } from './shareTypes';
import { debugLog } from './log';

export type { ShareOutcome, ShareRequest } from './shareTypes';

/** Opens the platform share sheet and waits until it closes. */
export async function shareText(request: ShareRequest): Promise<ShareOutcome> {
  try {
    // With no anchor view, or no handle for it, the anchor option is left out below.
    const anchor = request.anchorView ? findNodeHandle(request.anchorView as Parameters<typeof findNodeHandle>[0]) : null;
    const result = await Share.share(
      { message: request.text, title: request.subject },
      { subject: request.subject, dialogTitle: request.subject, ...(anchor ? { anchor } : {}) },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (err) {
    debugLog(`Share failed: ${String(err)}`);
    return 'failed';
  }
}
