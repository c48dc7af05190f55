import { encodeBase64, type Bytes } from '@wardhaven/protocol';
import type { FieldPath } from '../../backend/port';
import type { PostEntry } from '../../content/postEntry';
import { firstWord } from '../../ui/greeting';
import type { CardLayout } from './cardLayout';

export type MediaKind = 'video' | 'text' | 'picture';

/** A video wins over a picture; a post with neither shows its text in large type. */
export function mediaKind(entry: Pick<PostEntry, 'image' | 'videoUrl'>): MediaKind {
  if (entry.videoUrl !== '') return 'video';
  if (!entry.image) return 'text';
  return 'picture';
}

/** A missing entry and a like taken back (false) both count as not liked. */
export function isLiked(likes: Record<string, boolean>, uid: string | null | undefined): boolean {
  return !!uid && likes[uid] === true;
}

/** The one field the heart writes, and its new value. */
export function likeWrite(
  collection: string,
  postId: string,
  uid: string,
  likes: Record<string, boolean>,
): { documentPath: string; field: FieldPath; value: boolean } {
  return { documentPath: `${collection}/${postId}`, field: ['likes', uid], value: !isLiked(likes, uid) };
}

export interface ShareContent {
  text: string;
  subject: string;
}

/** The described text, then the post's address on a line of its own when there is one. */
export function shareContent(title: string, link: string | null = null): ShareContent {
  const text = `Share this post, ${title}?`;
  return { text: link ? `${text}\n${link}` : text, subject: title };
}

export const DELETED_BANNER = 'Your post has been deleted! Please wait a few min to update screen.';
export const NOT_OWNER_BANNER = 'Hi, only the post owner can delete this post.';
export const DELETE_FAILED_BANNER = 'Your post could not be deleted. Please try again.';

export type DeleteDecision = { delete: true; log: string; banner: string } | { delete: false; log: string; banner: string };

/** Only the author may delete, whoever sees the control. */
export function deleteDecision(authorId: string, uid: string): DeleteDecision {
  if (authorId === uid) return { delete: true, log: 'Post deleted', banner: DELETED_BANNER };
  return {
    delete: false,
    log: `Content Writer : ${authorId} is not equal to Logged in User : ${uid}`,
    banner: NOT_OWNER_BANNER,
  };
}

export function footerName(username: string, layout: Pick<CardLayout, 'fullName'>): string {
  return layout.fullName ? username : firstWord(username);
}

/** The pill only sits on a picture whose post has a title, on cards that carry one. */
export function showsTitlePill(title: string, layout: Pick<CardLayout, 'titlePill'>): boolean {
  return layout.titlePill && title !== '';
}

function pictureMime(data: Uint8Array): string {
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data[0] === 0x47 && data[1] === 0x49) return 'image/gif';
  if (data[0] === 0x52 && data[1] === 0x49 && data[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

/**
 * The address an image view shows a stored picture by: the back end's own address when it gives one
 * (cached by the image view), else the inline bytes encoded once per card.
 */
export function pictureUri(image: Bytes | null): string | null {
  if (!image) return null;
  if (image.uri) return image.uri;
  const data = image.inline;
  if (!data) return null;
  return `data:${pictureMime(data)};base64,${encodeBase64(data)}`;
}
