/*
 * Draws one line about a post's author from values handed in, keeping no state. A null username
 * falls back to the same anonymous name the comment thread uses, while an empty string is shown as
 * it is.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { formatPostDate } from '../../../content/dates';
import { AppText } from '../../../ui/AppText';
import { colors, fontFor } from '../../../ui/theme';
import { ANONYMOUS_NAME } from '../comments';

/** The author's name, a dot in the section's colour, and the post's "d MMM" date. */
export function AuthorRow({ username, timestamp, accent }: { username: string | null; timestamp: number; accent: string }) {
  return (
    <View style={styles.row} testID="author-row">
      <AppText style={styles.name} testID="author-name">
        {username ?? ANONYMOUS_NAME}
      </AppText>
      <View style={[styles.dot, { backgroundColor: accent }]} />
      <AppText style={styles.date} testID="author-date">
        {formatPostDate(timestamp)}
      </AppText>
    </View>
  );
}

/**
 * The dot's radius is half its side, 3 of 6, which makes it round; its colour is set inline
 * because it comes from the accent prop.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { ...fontFor(500), fontSize: 16 },
  dot: { width: 6, height: 6, borderRadius: 3, marginHorizontal: 8 },
  date: { fontSize: 14, color: colors.mutedText },
});
