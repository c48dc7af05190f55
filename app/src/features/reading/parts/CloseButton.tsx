/*
 * Draws a round close button pinned over the page's top-right corner and passes the press to its
 * owner, which does the actual closing.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../../ui/theme';

/** The top-right close of a reading page; the training views put it on a light backing. */
export function CloseButton({
  onPress,
  backed,
  testID = 'reading-close',
}: {
  onPress: () => void;
  backed: boolean;
  testID?: string;
}) {
  // The top inset is added to the offset so the button stays below a notch or status bar: an inset
  // of 47 puts it at 55.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel="Close"
      testID={testID}
      style={[styles.button, { top: insets.top + 8 }, backed && styles.backed]}
    >
      <MaterialIcons name="close" size={26} color={colors.black} />
    </Pressable>
  );
}

/**
 * Absolute placement takes the button out of the layout, so the page's content does not shift for
 * it.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backed: { backgroundColor: 'rgba(255, 255, 255, 0.8)' },
});
