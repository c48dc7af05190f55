/*
 * Builds the top bar of a page from a heading and a close button, which is exported so it can also
 * be used alone.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Header } from '../../../ui/Header';
import { colors, spacing } from '../../../ui/theme';

/** A page's title at the top left and its close button at the top right. */
export function PageTop({
  title,
  onClose,
  closeTestID,
  minHeight,
}: {
  title: string;
  onClose: () => void;
  closeTestID: string;
  /**
   * Left out, the bar is as tall as its content.
   */
  minHeight?: number;
}) {
  // Comparing with undefined lets a height of 0 through; the false it otherwise yields is ignored
  // in a style array.
  return (
    <View style={[styles.bar, minHeight !== undefined && { minHeight }]}>
      <Header text={title} />
      <CloseButton onClose={onClose} testID={closeTestID} />
    </View>
  );
}

/**
 * The icon has no text, so the label is what a screen reader announces. `hitSlop` widens the touch
 * area by 8 on each side without moving anything.
 */
export function CloseButton({ onClose, testID }: { onClose: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onClose}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={testID}
      hitSlop={8}
      style={styles.close}
    >
      <MaterialIcons name="close" size={26} color={colors.text} />
    </Pressable>
  );
}

/**
 * `flex-start` keeps the button at the top when the title wraps or the bar is made taller.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', paddingHorizontal: spacing.sm },
  close: { padding: spacing.sm },
});
