/*
 * Renders a label as a pressable with no border or fill. The requested colour goes through
 * useContrastColours before it is drawn, so it changes to its darker variant when the system asks
 * for more contrast.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { useContrastColours } from './contrast';
import { colors, fontFor, spacing } from './theme';

/** A secondary action: text only, no outline. */
export function TextButton({
  label,
  onPress,
  color = colors.deepOrange,
  testID,
}: {
  label: string;
  onPress: () => void;
  /**
   * A colour without an entry in the variant table is drawn as given, whatever the setting.
   */
  color?: string;
  testID?: string;
}) {
  const contrast = useContrastColours();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={styles.button} hitSlop={4}>
      <AppText style={[styles.text, { color: contrast.colour(color) }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.sm },
  text: { ...fontFor(500), fontSize: 14 },
});
