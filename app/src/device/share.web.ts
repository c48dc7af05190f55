import * as Clipboard from 'expo-clipboard';
import type { ShareOutcome, ShareRequest } from './shareTypes';
import { debugLog } from './log';

export type { ShareOutcome, ShareRequest } from './shareTypes';

type WebShare = (data: { title?: string; text?: string }) => Promise<void>;

/** The Web Share API where the browser has it; otherwise the text is copied for the member to paste. */
export async function shareText(request: ShareRequest): Promise<ShareOutcome> {
  const share = (navigator as Navigator & { share?: WebShare }).share;
  if (typeof share === 'function') {
    try {
      await share.call(navigator, { title: request.subject, text: request.text });
      return 'shared';
    } catch (err) {
      if (err instanceof Error && err.name === 'AbortError') return 'dismissed';
      // refused (no user gesture, policy): copying still gets the text out
    }
  }
  try {
    // the browser answers false when it refused the copy
    return (await Clipboard.setStringAsync(request.text)) ? 'copied' : 'failed';
  } catch (err) {
    debugLog(`Share failed: ${String(err)}`);
    return 'failed';
  }
}
