/*
 * Sets an icon and a short text side by side as one padded row.
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { colors, fontSizes, spacing } from './theme';

/**
 * Taken from the icon component's own props, so a name the set lacks fails type checking.
 */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** An 18-point icon followed by a 16-point text. */
export function IconAndDetail({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={18} color={colors.text} />
      <AppText style={styles.text}>{text}</AppText>
    </View>
  );
}

/**
 * Centring on the cross axis keeps the icon level with the middle of a text that wraps.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: spacing.sm },
  text: { fontSize: fontSizes.body, marginLeft: spacing.sm },
});
