/*
 * Shows members which of their own posts and comments are waiting for review. Each component reads
 * its list from a state hook, draws nothing while that list is empty, and otherwise renders one
 * dashed card per entry under the same waiting label. Neither offers an action or keeps state of
 * its own, so what is on screen follows the hooks alone.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useOwnHeldComments, useOwnHeldPosts, WAITING_FOR_REVIEW } from '../../state/live/heldItems';
import { AppText } from '../../ui/AppText';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';

/** The member's own posts of a section held for review, above the section's feed; nobody else has them. */
export function OwnHeldPosts({ collection }: { collection: string }) {
  const posts = useOwnHeldPosts(collection);
  // The return comes after the hook, which has to run on every render; an empty list leaves no box
  // behind.
  if (posts.length === 0) return null;
  // A post without a title drops that line instead of leaving a gap. Long content is cut at eight
  // lines here, while a held comment is shown whole.
  return (
    <View testID="held-posts">
      {posts.map((p) => (
        <View key={p.postId} style={styles.card} testID={`held-post-${p.postId}`}>
          <AppText style={styles.label}>{WAITING_FOR_REVIEW}</AppText>
          {p.title ? <AppText style={styles.title}>{p.title}</AppText> : null}
          <AppText style={styles.text} numberOfLines={8}>
            {p.content}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/** The member's own comments under a post held for review, below the thread. */
export function OwnHeldComments({ collection, postId }: { collection: string; postId: string }) {
  const comments = useOwnHeldComments(collection, postId);
  if (comments.length === 0) return null;
  return (
    <View testID="held-comments">
      {comments.map((c) => (
        <View key={c.key} style={styles.card} testID={`held-comment-${c.key}`}>
          <AppText style={styles.label}>{WAITING_FOR_REVIEW}</AppText>
          <AppText style={styles.text}>{c.comment}</AppText>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.button,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.deepOrange,
    padding: spacing.md,
    marginHorizontal: spacing.sm,
    marginVertical: spacing.xs,
  },
  label: { ...fontFor(500), color: colors.deepOrange, fontSize: fontSizes.body - 2 },
  title: { ...fontFor(500), fontSize: fontSizes.body, marginTop: spacing.xs },
  text: { fontSize: fontSizes.body, marginTop: spacing.xs },
});
