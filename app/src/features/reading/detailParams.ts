import type { PostEntry } from '../../content/postEntry';
import type { PostDetailParams } from './routes';

/**
 * What a detail view is opened with, in the order it takes them; the title and likes are not passed, nor the
 * comments: lists hold posts as cards, and the view follows the post's own document for its thread.
 */
export function detailParams(entry: PostEntry, transition: 'fade' | 'reveal'): PostDetailParams {
  return {
    postId: entry.postId,
    userId: entry.userId,
    timestamp: entry.timestamp,
    content: entry.content,
    username: entry.username,
    image: entry.image,
    videoUrl: entry.videoUrl,
    transition,
  };
}
