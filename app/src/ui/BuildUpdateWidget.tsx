import React from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { AppText } from './AppText';
import { colors, fontFor, radii, spacing } from './theme';

export interface BuildUpdateWidgetProps {
  /** the row's width; the input box takes 60 % of it */
  width: number;
  label: string;
  hint: string;
  /** the field's text and its setter, held by the caller */
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: TextInputProps['keyboardType'];
  /** the browser's and the phone's autofill, and capitals as a name takes them */
  autoComplete?: TextInputProps['autoComplete'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLength?: number;
  testID?: string;
}

/** A labelled input row: the label at the left edge, a borderless centred field at the right. */
export function BuildUpdateWidget({
  width,
  label,
  hint,
  value,
  onChangeText,
  keyboardType,
  autoComplete,
  autoCapitalize,
  maxLength,
  testID,
}: BuildUpdateWidgetProps) {
  return (
    <View style={[styles.row, { width }]}>
      <AppText style={styles.label} numberOfLines={2}>
        {label}
      </AppText>
      <View style={[styles.box, { width: width * 0.6 }]}>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.mutedText}
          accessibilityLabel={label}
          keyboardType={keyboardType}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          maxLength={maxLength}
          testID={testID}
          style={styles.input}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: spacing.xs },
  label: { ...fontFor(500), fontSize: 16, flexShrink: 1, marginRight: spacing.sm },
  box: { backgroundColor: colors.inputFill, borderRadius: radii.input },
  input: {
    ...fontFor(400),
    borderWidth: 0,
    fontSize: 16,
    textAlign: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
    color: colors.text,
  },
});
