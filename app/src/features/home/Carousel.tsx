import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../../content/postEntry';
import { ItemBoundary } from '../../ui/ErrorBoundary';
import { DASHBOARD_CARDS, POST_UNAVAILABLE } from '../posts/PostCard';
import { useOpenPost } from '../../navigation/useOpenPage';
import { useUnblockedPosts } from '../../state/live/blocks';
import type { Carousel as CarouselRow } from './dashboard';

/**
 * One section's newest posts across the dashboard; a tap on a card fades its detail view in. Drawn again only
 * when its own list changes: a result for another section does not redraw this one.
 */
export const Carousel = React.memo(function Carousel({ row, posts: all }: { row: CarouselRow; posts: readonly PostEntry[] }) {
  const posts = useUnblockedPosts(all);
  const openPost = useOpenPost();
  const Card = DASHBOARD_CARDS[row.section.key];
  // one handler for every card, so a card that has not changed is not drawn again
  const open = useCallback(
    (entry: PostEntry, e: GestureResponderEvent) => openPost(row.section, entry, 'fade', e),
    [openPost, row.section],
  );
  return (
    <FlatList
      horizontal
      data={posts}
      // keyed by postId: positions shift when a new post arrives
      keyExtractor={(p) => p.postId}
      showsHorizontalScrollIndicator={false}
      // the cards in view first, the rest one per frame after: three carousels of twenty at once held the
      // main thread for over a second on a phone
      initialNumToRender={2}
      maxToRenderPerBatch={1}
      style={{ height: row.height }}
      contentContainerStyle={styles.content}
      testID={`carousel-${row.section.key}`}
      renderItem={({ item }) => (
        <ItemBoundary data={item} text={POST_UNAVAILABLE} testID={`post-unavailable-${item.postId}`}>
          <View style={styles.item}>
            <Card entry={item} onOpen={open} />
          </View>
        </ItemBoundary>
      )}
    />
  );
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8, alignItems: 'flex-start' },
  item: { marginHorizontal: 6 },
});
