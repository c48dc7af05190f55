import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './AppText';
import { snackBar, type SnackBarMessage } from './snackBarStore';
import { colors, fontSizes, radii, spacing } from './theme';

export { snackBar, SNACK_BAR_DEFAULT_MS } from './snackBarStore';

/** Shows a short message at the bottom of the screen; durations are in milliseconds. */
export function showSnackBar(text: string, durationMs?: number): void {
  snackBar.show(text, durationMs);
}

/**
 * The shell's one place for snack-bar messages, drawn above every page. Mount it once, after the
 * navigator; a tap dismisses the message early.
 */
export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(snackBar.current());
  const insets = useSafeAreaInsets();
  useEffect(() => snackBar.subscribe(setMessage), []);
  if (!message) return null;
  return (
    <View pointerEvents="box-none" style={[styles.slot, { bottom: insets.bottom + spacing.md }]}>
      <Pressable onPress={() => snackBar.hide()} accessibilityRole="alert" testID="snack-bar" style={styles.bar}>
        <AppText style={styles.text}>{message.text}</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { position: 'absolute', left: spacing.md, right: spacing.md, alignItems: 'center' },
  bar: {
    alignSelf: 'stretch',
    backgroundColor: '#323232',
    borderRadius: radii.button,
    paddingVertical: spacing.md - 2,
    paddingHorizontal: spacing.md,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: colors.white, fontSize: fontSizes.body - 2 },
});
