export interface ShareRequest {
  text: string;
  subject: string;
  /** the view the sheet is anchored at where the platform anchors it (iPad); a mounted component */
  anchorView?: unknown;
}

/** copied: the browser had no share sheet, so the text went to the clipboard */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export const SHARE_MESSAGES: Partial<Record<ShareOutcome, string>> = {
  copied: 'Copied the post to the clipboard',
  failed: 'This post could not be shared',
};
