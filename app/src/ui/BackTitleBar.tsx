/*
 * Draws the row at the top of a page and leaves navigation to the caller: a press on the arrow
 * only runs onBack.
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { colors, fontFor, spacing } from './theme';

/** A pushed page's top row: back, the page's title as its heading, and anything the page puts after it. */
export function BackTitleBar({
  title,
  onBack,
  backTestID,
  children,
}: {
  title: string;
  onBack: () => void;
  backTestID: string;
  children?: React.ReactNode;
}) {
  // hitSlop adds 8 points on each side of the 24-point arrow, so it answers touches over about 40
  // points, still within the 56-point bar.
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" testID={backTestID} hitSlop={8}>
        <MaterialIcons name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <AppText style={styles.title} accessibilityRole="header">
        {title}
      </AppText>
      {children}
    </View>
  );
}

/**
 * The title's flex: 1 takes the free width, which keeps children at the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  title: { ...fontFor(500), flex: 1, fontSize: 20, marginLeft: spacing.md },
});
