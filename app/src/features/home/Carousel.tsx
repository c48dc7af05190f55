import React from 'react';
import { FlatList, Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';
import type { PostEntry } from '../../content/postEntry';
import { ItemBoundary } from '../../ui/ErrorBoundary';
import { DASHBOARD_CARDS, POST_UNAVAILABLE } from '../posts/PostCard';
import { useOpenPost } from '../sections/useOpenPage';
import type { Carousel as CarouselRow } from './dashboard';

/** One section's newest posts across the dashboard; a tap on a card fades its detail view in. */
export function Carousel({ row, posts }: { row: CarouselRow; posts: readonly PostEntry[] }) {
  const openPost = useOpenPost();
  const Card = DASHBOARD_CARDS[row.section.key];
  return (
    <FlatList
      horizontal
      data={posts}
      // keyed by postId: positions shift when a new post arrives
      keyExtractor={(p) => p.postId}
      showsHorizontalScrollIndicator={false}
      style={{ height: row.height }}
      contentContainerStyle={styles.content}
      testID={`carousel-${row.section.key}`}
      renderItem={({ item }) => (
        <ItemBoundary data={item} text={POST_UNAVAILABLE} testID={`post-unavailable-${item.postId}`}>
          <Pressable
            onPress={(e: GestureResponderEvent) => openPost(row.section, item, 'fade', e)}
            accessibilityRole="button"
            accessibilityLabel={`Open post by ${item.username}`}
            style={styles.item}
          >
            <Card entry={item} />
          </Pressable>
        </ItemBoundary>
      )}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 8, alignItems: 'flex-start' },
  item: { marginHorizontal: 6 },
});
