import React from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { AppText } from './AppText';
import { colors, fontFor, fontSizes, radii, spacing } from './theme';

export interface FilledInputProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  secure?: boolean;
  /** shown under the box while set */
  errorText?: string | null;
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
  testID?: string;
}

/** A card input: a pale rounded box without a border line, its text centred at 18 points. */
export function FilledInput({
  value,
  onChangeText,
  hint,
  secure,
  errorText,
  keyboardType,
  autoComplete,
  testID,
}: FilledInputProps) {
  return (
    <View style={styles.wrap}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={colors.mutedText}
        secureTextEntry={secure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        testID={testID}
        style={styles.input}
      />
      {errorText ? (
        <AppText style={styles.error} testID={testID ? `${testID}-error` : undefined}>
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: spacing.xs + 2 },
  input: {
    ...fontFor(400),
    backgroundColor: colors.inputFill,
    borderRadius: radii.input,
    borderWidth: 0,
    fontSize: fontSizes.input,
    textAlign: 'center',
    paddingVertical: spacing.sm + 4,
    paddingHorizontal: spacing.md,
    color: colors.text,
  },
  error: { color: '#D32F2F', fontSize: 12, marginTop: spacing.xs, marginHorizontal: spacing.sm },
});
