import type { Bytes } from '@wardhaven/protocol';

/** What a detail view is opened with; only the comment thread is read live. */
export interface PostDetailParams {
  postId: string;
  /** the author's uid, for the page's Report and Block */
  userId: string;
  timestamp: number;
  content: string;
  username: string;
  image: Bytes | null;
  videoUrl: string;
  /** how the page comes in: fade from the dashboard and Lighter Note, circular reveal from the training sections */
  transition?: 'fade' | 'reveal';
}

/** A draft under review: the draft's id in the administrator's own drafts sub-collection, and its stored fields. */
export interface DraftReviewParams {
  draftId: string;
  title: string;
  content: string;
  username: string | null;
  image: Bytes | null;
  videoUrl: string;
  timestamp: number;
}

/** Pages this feature pushes, with their parameters. */
export type ReadingRoutes = {
  ViewIVideoDetail: PostDetailParams;
  ViewVideoDetail: PostDetailParams;
  ViewLighterNoteDetail: PostDetailParams;
  ViewInserviceDetailReview: DraftReviewParams;
  ViewFitnessDetailReview: DraftReviewParams;
  ViewLighterNoteDetailReview: DraftReviewParams;
};
