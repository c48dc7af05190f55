/*
 * Draws a pill-shaped button that floats over the page. An absolutely placed strip spans the full
 * width and centres the pill, and `box-none` lets touches on the strip beside the pill reach the
 * content below.
 */
import React from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { AppText } from '../../../ui/AppText';
import { useContrastColours } from '../../../ui/contrast';
import { colors, fontFor, spacing } from '../../../ui/theme';

/** The page's floating action, a wide pill at the bottom centre over the content. */
export function ExtendedButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: (event: GestureResponderEvent) => void;
  testID: string;
}) {
  // The background goes through this hook at render time, which is why it is set inline and not in
  // the static styles.
  const contrast = useContrastColours();
  return (
    <View style={styles.dock} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        testID={testID}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: contrast.colour(colors.deepOrange) },
          pressed && styles.pressed,
        ]}
      >
        <AppText style={styles.label}>{label}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The dock takes no space in the layout, so a scrolling page needs its own bottom padding to clear
 * it. A radius of 28 exceeds half the 48 minimum height, which gives fully round ends. iOS draws
 * the shadow properties, Android the elevation.
 */
const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: spacing.lg, alignItems: 'center' },
  button: {
    borderRadius: 28,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
  label: { ...fontFor(500), color: colors.white, fontSize: 16 },
});
