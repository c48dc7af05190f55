/*
 * Floats a round icon button over a page and hands the remaining press props straight to
 * Pressable, so the caller decides what a press does.
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View, type PressableProps } from 'react-native';
import { colors, spacing } from './theme';

/**
 * style and children are left out because the button sets both itself; a style passed through
 * would replace the round shape.
 */
type CornerButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /** drawn above the button, in the same corner (a tooltip) */
  above?: React.ReactNode;
};

/** The round button in a page's bottom-right corner: the administrator's console, a moderator's reports. */
export function CornerButton({ icon, label, above, ...pressable }: CornerButtonProps) {
  // box-none lets touches beside the button reach the page below. The spread comes last, so a
  // caller's own accessibility props win over the defaults.
  return (
    <View style={styles.place} pointerEvents="box-none">
      {above}
      <Pressable accessibilityRole="button" accessibilityLabel={label} style={styles.button} {...pressable}>
        <MaterialIcons name={icon} size={28} color={colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * The radius is half of the 56-point side, which makes the circle.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', right: spacing.md, bottom: spacing.md, alignItems: 'flex-end' },
  button: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.deepOrange,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
