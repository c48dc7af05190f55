/*
 * A plain container that puts its children on a raised, rounded surface.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radii, spacing } from './theme';

/** The white rounded card the account screens sit in. */
export function Card({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  // The caller's style comes last, so it can override the defaults.
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * In a 400-point parent the card is 360 wide; in a 600-point one maxWidth holds it at 440.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: spacing.md,
    width: '90%',
    maxWidth: 440,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
