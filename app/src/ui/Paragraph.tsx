/*
 * Draws a block of text at the theme's paragraph size, with small margins that separate it from
 * its neighbours.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { fontSizes, spacing } from './theme';

export function Paragraph({ text }: { text: string }) {
  return <AppText style={styles.paragraph}>{text}</AppText>;
}

const styles = StyleSheet.create({
  paragraph: { fontSize: fontSizes.paragraph, marginHorizontal: spacing.sm, marginVertical: spacing.xs },
});
