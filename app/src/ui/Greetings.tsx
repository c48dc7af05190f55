/*
 * Draws one line of large text in the app's typeface, with the page's side margin.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { spacing } from './theme';

/** The dashboard's greeting line, at 24 points. */
export function Greetings({ text, testID }: { text: string; testID?: string }) {
  return (
    <AppText style={styles.text} testID={testID}>
      {text}
    </AppText>
  );
}

/**
 * The size is set here and not taken from the theme's fontSizes.
 */
const styles = StyleSheet.create({
  text: { fontSize: 24, marginHorizontal: spacing.md, marginVertical: spacing.xs },
});
