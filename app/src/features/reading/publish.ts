import type { ValueMap } from '@wardhaven/protocol';
import type { DocumentRef, DocumentStore, Result } from '../../backend/port';
import type { Section } from '../../content/sections';
import type { DraftReviewParams } from './routes';

export const PUBLISHED_TEXT = 'New article is now Live';
export const publishFailureText = (message: string): string => `Article failed to go Live!\nCause of Error : ${message}`;

/** Where a draft lives: under its author's own id, in the section's drafts sub-collection. */
export const draftPath = (uid: string, section: Pick<Section, 'draftsCollection'>, draftId: string): string =>
  `drafts/${uid}/${section.draftsCollection}/${draftId}`;

/** Who publishes: the live post is theirs, in their own name, since the rules take a post only so. */
export interface Publisher {
  uid: string;
  displayName: string | null;
}

/**
 * The live post made from a draft: the draft's words, picture and video, but the publisher's id and name
 * and the moment of publishing, and nothing liked or said yet.
 */
export function publishedPost(draft: DraftReviewParams, publisher: Publisher, now: number): ValueMap {
  return {
    title: draft.title,
    content: draft.content,
    timestamp: now,
    username: publisher.displayName,
    userId: publisher.uid,
    likes: {},
    comments: {},
    image: draft.image,
    videoUrl: draft.videoUrl,
  };
}

export interface PublishDeps {
  store: Pick<DocumentStore, 'add' | 'delete'>;
  now: () => number;
}

export interface Published {
  post: DocumentRef;
  /** the draft's removal, started once the post is live and not waited for */
  draftRemoval: Promise<Result<void>>;
}

/** Adds the live post, then starts removing the draft; a failed addition leaves the draft as it was. */
export async function publishDraft(
  deps: PublishDeps,
  section: Section,
  publisher: Publisher,
  draft: DraftReviewParams,
): Promise<Result<Published>> {
  const added = await deps.store.add(section.collection, publishedPost(draft, publisher, deps.now()));
  if (!added.ok) return added;
  const draftRemoval = deps.store.delete(draftPath(publisher.uid, section, draft.draftId));
  return { ok: true, value: { post: added.value, draftRemoval } };
}
