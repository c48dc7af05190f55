import React from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from '../../ui/AppText';
import { colors, fontSizes, spacing } from '../../ui/theme';

/** The small centred line at the foot of an account card. */
export function Notice({ text }: { text: string }) {
  return <AppText style={styles.notice}>{text}</AppText>;
}

const styles = StyleSheet.create({
  notice: { fontSize: fontSizes.notice, textAlign: 'center', color: colors.mutedText, marginTop: spacing.sm },
});
