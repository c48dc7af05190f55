import React, { useCallback } from 'react';
import { FlatList, StyleSheet, type FlatListProps, type GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../../content/postEntry';
import type { Section } from '../../content/sections';
import { ItemBoundary } from '../../ui/ErrorBoundary';
import { POST_UNAVAILABLE, SECTION_CARDS } from '../posts/PostCard';
import { useOpenPost } from '../../navigation/useOpenPage';
import { OwnHeldPosts } from '../moderation/HeldItems';

type ScrollProps = Pick<FlatListProps<PostEntry>, 'onScroll' | 'onContentSizeChange' | 'onLayout' | 'ListEmptyComponent'>;

/** A section's posts as section cards, one under another; a tap opens the post's detail view. */
export function SectionPostList({
  section,
  posts,
  transition,
  topInset = 8,
  testID,
  ...scroll
}: {
  section: Section;
  posts: readonly PostEntry[];
  transition: 'fade' | 'reveal';
  /** room above the first card, for a label laid over the list's top */
  topInset?: number;
  testID?: string;
} & ScrollProps) {
  const openPost = useOpenPost();
  const Card = SECTION_CARDS[section.key];
  // one handler for every card, so a card that has not changed is not drawn again
  const open = useCallback(
    (entry: PostEntry, e: GestureResponderEvent) => openPost(section, entry, transition, e),
    [openPost, section, transition],
  );
  return (
    <FlatList
      data={posts}
      // keyed by postId: positions shift when a new post arrives
      keyExtractor={(p) => p.postId}
      contentContainerStyle={[styles.content, { paddingTop: topInset }]}
      scrollEventThrottle={100}
      testID={testID}
      // the member's own posts held for review, shown to them alone
      ListHeaderComponent={<OwnHeldPosts collection={section.collection} />}
      {...scroll}
      renderItem={({ item }) => (
        <ItemBoundary data={item} text={POST_UNAVAILABLE} testID={`post-unavailable-${item.postId}`}>
          <Card entry={item} onOpen={open} />
        </ItemBoundary>
      )}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 120 },
});
