import React from 'react';
import { Text, type TextProps } from 'react-native';
import { colors, fontFor } from './theme';

/** Text in the app's typeface; callers' styles come after the default so they win. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[{ color: colors.text }, fontFor(400), style]} />;
}
