/*
 * Lays out a label and a value on one line above a hairline, treating plain text and elements
 * differently.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../../../ui/AppText';
import { colors, fontFor, fontSizes, spacing } from '../../../ui/theme';

/** A row with the label at the left and its value (text or any element) at the right, and a divider beneath. */
export function LabelledRow({ label, children, testID }: { label: string; children: React.ReactNode; testID?: string }) {
  // Only a single string is wrapped in selectable text; with testID "x" it gets "x-value". Other
  // children are rendered as they are, so a number or a mix of strings must come inside a text
  // element, since React Native rejects bare text in a View.
  return (
    <View>
      <View style={styles.row} testID={testID}>
        <AppText style={styles.label}>{label}</AppText>
        {typeof children === 'string' ? (
          <AppText style={styles.value} selectable testID={testID ? `${testID}-value` : undefined}>
            {children}
          </AppText>
        ) : (
          children
        )}
      </View>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * `flexShrink` lets a long value wrap within the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    gap: spacing.md,
  },
  label: { ...fontFor(500), fontSize: fontSizes.body },
  value: { fontSize: fontSizes.body, color: colors.mutedText, flexShrink: 1, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginHorizontal: spacing.md },
});
