/*
 * Draws a pressable outlined box whose content is either text it styles itself or whatever node
 * the caller hands in. A string child is wrapped in AppText with the button's font size and
 * textColor; other nodes are rendered untouched, so textColor has no effect on them. The box style
 * is worked out again from the pressed state, which adds a faint tint while a finger is down.
 */
import React from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { colors, fontSizes, radii, spacing } from './theme';

export interface StyledButtonProps {
  /** a text is drawn in black at 18 points unless textColor says otherwise */
  child: React.ReactNode;
  onPressed: () => void;
  textColor?: string;
  /**
   * Comes last in the style array, so a backgroundColor given here also covers the pressed tint.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's outlined button: a deep-orange line of width 1 around its child. */
export function StyledButton({
  child,
  onPressed,
  textColor = colors.black,
  style,
  testID,
  accessibilityLabel,
}: StyledButtonProps) {
  return (
    <Pressable
      onPress={onPressed}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      {typeof child === 'string' ? <AppText style={[styles.text, { color: textColor }]}>{child}</AppText> : child}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.deepOrange,
    borderRadius: radii.button,
    paddingVertical: spacing.sm + 2,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  pressed: { backgroundColor: 'rgba(255, 87, 34, 0.08)' },
  text: { fontSize: fontSizes.input, textAlign: 'center' },
});
