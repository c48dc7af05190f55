/*
 * Draws a section heading that screen readers announce as one, through the header role and not
 * just the larger size.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { fontSizes, spacing } from './theme';

export function Header({ text }: { text: string }) {
  return (
    <AppText accessibilityRole="header" style={styles.header}>
      {text}
    </AppText>
  );
}

const styles = StyleSheet.create({
  header: { fontSize: fontSizes.header, margin: spacing.sm },
});
