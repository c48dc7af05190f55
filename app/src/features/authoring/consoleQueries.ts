/*
 * Holds the console's screen-free parts: a draft's document path, the step from a list row to
 * review parameters, and the fixed texts.
 */
import type { PostEntry } from '../../content/postEntry';
import type { Section } from '../../content/sections';
import { draftsCollectionPath } from '../../state/live/consoleRows';
import type { DraftReviewParams } from '../reading/routes';

/**
 * The draft id is appended to the section's collection path for this author, as in
 * drafts/a1/Zevovodatraining/d9.
 */
export const draftPath = (section: Section, uid: string, draftId: string): string =>
  `${draftsCollectionPath(section, uid)}/${draftId}`;

/** What a review view opens with, taken from the draft's row. */
export function reviewParams(entry: PostEntry): DraftReviewParams {
  // Fields are copied one by one so that userId is left out and postId becomes draftId.
  return {
    draftId: entry.postId,
    title: entry.title,
    content: entry.content,
    username: entry.username,
    image: entry.image,
    videoUrl: entry.videoUrl,
    timestamp: entry.timestamp,
  };
}

export const CONSOLE_TEXTS = {
  loading: 'Content is loading...',
  empty: 'No drafts yet, please create a post.',
  draftsTab: 'Admin Drafts',
  create: 'Create a post',
  failed: 'Content could not be loaded. It will show again once the connection is back.',
} as const;
