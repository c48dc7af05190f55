import type { PostEntry } from '../../content/postEntry';

/** "My Lighter Note": the member's own posts among those the feed holds; older ones are not fetched. */
export function ownPosts(posts: readonly PostEntry[], uid: string | null | undefined): PostEntry[] {
  return uid ? posts.filter((p) => p.userId === uid) : [];
}
