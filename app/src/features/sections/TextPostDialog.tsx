/*
 * Shows a modal card for writing a short text, with a character counter, an error line and a send
 * button that gives way to a spinner during sending. The text is controlled by the parent: each
 * edit is clamped here, handed up and comes back as a prop. Sending goes through sendTextPost,
 * which is given the state's method for adding the post, a way to wait and a logger. Its outcome
 * either calls onSent or puts a message under the field.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { unitsFor } from '../../content/characters';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { colors, fontFor, radii, spacing } from '../../ui/theme';
import {
  characterCounter,
  clampPostText,
  sendTextPost,
  TEXT_POST_HEADING,
  TEXT_POST_HINT,
  TEXT_POST_MAX_LENGTH,
} from './textPost';
import { debugLog } from '../../device/log';

/**
 * Handed to sendTextPost as its means of waiting, so that function needs no timer of its own.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The text-only Lighter Note post. The text belongs to the page, so "Cancel" keeps it for next time;
 * only a sent post clears it.
 */
export function TextPostDialog({
  visible,
  text,
  onChangeText,
  onCancel,
  onSent,
}: {
  visible: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onSent: () => void;
}) {
  const state = useApplicationState();
  const { height } = useWindowDimensions();
  // half the screen as it was when the dialog opened
  const [cardHeight, setCardHeight] = useState(height / 2);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Opening takes half the current window height, so 800 gives a card of 400, and drops an error
  // left from last time. Closing returns early, so the card keeps its size and message while it
  // fades out.
  useEffect(() => {
    if (!visible) return;
    setCardHeight(height / 2);
    setError(null);
    // measured once per opening, not on every resize while open
  }, [visible]);

  const _sendPost = async () => {
    // Ignores a press while a send is under way, so the same text is not posted twice.
    if (busy) return;
    setError(null);
    setBusy(true);
    const outcome = await sendTextPost(text, (t) => state.addTextContentToLighterNote(t), pause, debugLog);
    // Cleared before the outcome is looked at, so both results bring the button back. The dialog
    // stays mounted after a success, and a flag left on would show the spinner at the next
    // opening.
    setBusy(false);
    if (outcome.ok) onSent();
    else setError(outcome.message);
  };

  // onRequestClose also answers the Android back button, which therefore acts like "Cancel" and
  // keeps the text.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} accessibilityLabel={TEXT_POST_HEADING}>
      <View style={styles.scrim}>
        <View style={[styles.card, { height: cardHeight }]} testID="text-post-dialog">
          <AppText style={styles.heading} accessibilityRole="header">
            {TEXT_POST_HEADING}
          </AppText>
          <View style={styles.divider} />
          <TextInput
            value={text}
            onChangeText={(t) => {
              // The message belonged to the text as it was sent, so the first edit removes it.
              setError(null);
              // Clamped on top of the field's own maxLength. As the field shows the parent's
              // value, whatever is cut here also disappears from the screen.
              onChangeText(clampPostText(t));
            }}
            placeholder={TEXT_POST_HINT}
            placeholderTextColor={colors.mutedText}
            accessibilityLabel={TEXT_POST_HINT}
            multiline
            numberOfLines={8}
            maxLength={unitsFor(TEXT_POST_MAX_LENGTH)}
            textAlignVertical="top"
            style={styles.field}
            testID="text-post-input"
          />
          <View style={styles.under}>
            <AppText style={styles.error} testID={error ? 'text-post-error' : undefined}>
              {error ?? ''}
            </AppText>
            <AppText style={styles.counter} testID="text-post-counter">
              {characterCounter(text)}
            </AppText>
          </View>
          <View style={styles.actions}>
            <TextButton label="Cancel" onPress={onCancel} testID="text-post-cancel" />
            {busy ? (
              <ActivityIndicator style={styles.busy} color={colors.deepOrange} testID="text-post-busy" />
            ) : (
              <StyledButton child="Send Post" onPressed={() => void _sendPost()} testID="text-post-send" />
            )}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card's height is fixed, so the field's flex takes whatever the heading, counter and buttons
 * leave.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '90%',
    maxWidth: 520,
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: spacing.md,
  },
  heading: { ...fontFor(500), fontSize: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginVertical: spacing.sm },
  field: { ...fontFor(400), flex: 1, fontSize: 16, borderWidth: 0, outlineWidth: 0, color: colors.text, padding: 0 },
  under: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginTop: spacing.xs },
  error: { color: '#D32F2F', fontSize: 12, flex: 1 },
  counter: { color: colors.mutedText, fontSize: 12, marginLeft: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: spacing.sm },
  busy: { marginHorizontal: spacing.lg },
});
