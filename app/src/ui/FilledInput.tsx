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
  /** what the field holds: the browser's and the phone's autofill, keyboard and capitals follow it */
  kind?: InputKind;
  /** Enter on the keyboard; the field says "go" or "next" */
  onSubmit?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
  testID?: string;
}

export type InputKind = 'email' | 'password' | 'new-password' | 'name';

type KindProps = Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'keyboardType' | 'autoCapitalize'>;

const KINDS: Record<InputKind, KindProps> = {
  email: { autoComplete: 'email', textContentType: 'emailAddress', keyboardType: 'email-address', autoCapitalize: 'none' },
  password: { autoComplete: 'current-password', textContentType: 'password', autoCapitalize: 'none' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword', autoCapitalize: 'none' },
  // names keep the capitals they are typed with, and a phone offers one per word
  name: { autoComplete: 'name', textContentType: 'name', autoCapitalize: 'words' },
};

/** A card input: a pale rounded box without a border line, its text centred at 18 points. */
export function FilledInput({
  value,
  onChangeText,
  hint,
  secure,
  errorText,
  kind,
  onSubmit,
  returnKeyType,
  testID,
}: FilledInputProps) {
  const kindProps: KindProps = kind ? KINDS[kind] : { autoCapitalize: 'none' };
  return (
    <View style={styles.wrap}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={colors.mutedText}
        secureTextEntry={secure}
        {...kindProps}
        autoCorrect={false}
        onSubmitEditing={onSubmit}
        returnKeyType={returnKeyType ?? (onSubmit ? 'go' : undefined)}
        submitBehavior={onSubmit ? 'blurAndSubmit' : undefined}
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
