/*
 * Draws longer text with a fixed line height.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { spacing } from './theme';

/** A paragraph of reading text, at 16 points. */
export function ReadPassage({ text, testID }: { text: string; testID?: string }) {
  return (
    <AppText style={styles.text} testID={testID}>
      {text}
    </AppText>
  );
}

/**
 * lineHeight is in points, not a multiple, so a new fontSize needs a new value here too.
 */
const styles = StyleSheet.create({
  text: { fontSize: 16, lineHeight: 22, marginHorizontal: spacing.sm, marginVertical: spacing.xs },
});
