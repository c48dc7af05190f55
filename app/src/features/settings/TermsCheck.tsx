import React from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableProps } from 'react-native';
import { AppText } from '../../ui/AppText';
import { colors, fontFor, spacing } from '../../ui/theme';

export const TERMS_CHECK_LABEL = 'I agree to the Terms and Conditions';
const BOX = 22;

/**
 * The sign-up check "I agree to the Terms and Conditions": a checkbox (Space and Enter toggle it, as do a tap on
 * the box or its words) and, beside it, a link that opens the terms. The link sits outside the checkbox, so
 * each is its own stop for the keyboard and the screen reader.
 */
export function TermsCheck({
  checked,
  onChange,
  onOpenTerms,
  testID,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  onOpenTerms: () => void;
  testID?: string;
}) {
  const toggle = () => onChange(!checked);
  // the web's Pressable answers Space only for buttons; a checkbox takes it too, and the page must not scroll
  const spaceToggles: Partial<PressableProps> =
    Platform.OS === 'web'
      ? ({
          onKeyDown: (e: { key: string; repeat?: boolean; preventDefault: () => void }) => {
            if (e.key !== ' ' && e.key !== 'Spacebar') return;
            e.preventDefault();
            if (!e.repeat) toggle();
          },
        } as Partial<PressableProps>)
      : {};
  return (
    <View style={styles.row}>
      <Pressable
        onPress={toggle}
        role="checkbox"
        aria-checked={checked}
        accessibilityLabel={TERMS_CHECK_LABEL}
        testID={testID}
        style={styles.check}
        {...spaceToggles}
      >
        <View style={[styles.box, checked && styles.boxChecked]}>{checked ? <View style={styles.tick} /> : null}</View>
        <AppText style={styles.text}>I agree to the</AppText>
      </Pressable>
      <Pressable onPress={onOpenTerms} role="link" testID={testID ? `${testID}-open` : undefined} style={styles.link}>
        <AppText style={[styles.text, styles.linkText]}>Terms and Conditions</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: spacing.sm },
  // both targets are at least 44 px high, over the 24 px minimum
  check: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: spacing.xs },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.mutedText,
    marginRight: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: colors.text, borderColor: colors.text },
  // a tick drawn from two borders, so it needs no icon font
  tick: {
    width: 7,
    height: 13,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: colors.white,
    transform: [{ rotate: '45deg' }],
    marginTop: -3,
  },
  text: { fontSize: 14 },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { ...fontFor(500), textDecorationLine: 'underline' },
});
