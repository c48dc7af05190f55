/*
 * Builds the stored form of a new post: the author, the time and empty like and comment maps are
 * filled in here, around the content the caller supplies.
 */
import type { ValueMap } from '@wardhaven/protocol';
import { TEXT_POST_TITLE } from './sections';

export interface Author {
  uid: string;
  displayName: string | null;
}

/** The nine fields every post writer stores. */
export function newPostDocument(
  author: Author,
  now: number,
  fields: { title: string; content: string; image: ValueMap['image']; videoUrl: string },
): ValueMap {
  return {
    title: fields.title,
    content: fields.content,
    timestamp: now,
    username: author.displayName,
    userId: author.uid,
    likes: {},
    comments: {},
    image: fields.image,
    videoUrl: fields.videoUrl,
  };
}

/**
 * Null image and empty videoUrl are stored explicitly, since readPostEntry rejects a post lacking
 * either.
 */
export function textLighterNotePost(author: Author, now: number, text: string): ValueMap {
  return newPostDocument(author, now, { title: TEXT_POST_TITLE, content: text, image: null, videoUrl: '' });
}
