/*
 * Shows a modal form about one post or comment: the user ticks reasons, may add a note, and sends
 * both through sendReport. The ticks, note, busy flag, error and thanks flag are local state, so
 * they last only as long as the dialog is mounted. A successful send swaps the form for the
 * thanks; a refused one shows the returned message above the buttons and keeps the ticks and note
 * for another try. The parent decides when the dialog is on screen, since the modal is visible
 * whenever it is mounted and can only ask to go through onClose.
 */
import React, { useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import type { ReportReason } from '@wardhaven/rules';
import { clampCodePoints, unitsFor } from '../../content/characters';
import { debugLog } from '../../device/log';
import { useApplicationStateOnce } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';
import {
  MAX_REPORT_NOTE_LENGTH,
  REASONS,
  REASON_LABELS,
  REPORT_FAILED,
  REPORT_THANKS,
  sendReport,
  toggleReason,
  type MenuItem,
} from './itemMenu';

/** Reasons to tick, an optional note, then the thanks; a second report of the item thanks the same. */
export function ReportDialog({ item, onClose }: { item: MenuItem; onClose: () => void }) {
  const state = useApplicationStateOnce();
  // An empty list is not stopped here: it goes to sendReport as it is, and a message that comes
  // back is shown like any other refusal.
  const [reasons, setReasons] = useState<ReportReason[]>([]);
  // Held already clamped to MAX_REPORT_NOTE_LENGTH code points on each change. The input's own
  // maxLength counts UTF-16 units, where one emoji can take two, so it gets the same limit
  // converted by unitsFor.
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Nothing sets this back to false; a new report needs a freshly mounted dialog.
  const [thanked, setThanked] = useState(false);
  // Feeds both the visible title and the modal's accessibility label, so the two agree.
  const what = item.commentKey === '' ? 'post' : 'comment';

  // Runs one attempt: guard, mark busy, get the back end, send, then show the outcome. While busy
  // is set, a spinner takes the place of the send button.
  const send = async () => {
    const uid = state.user?.uid;
    // Signed out there is no uid to send with, so the call ends before the spinner appears.
    if (busy || !uid) return;
    setBusy(true);
    // Clears the last refusal, so a retry doesn't show an old message beside the spinner.
    setError(null);
    // Date.now() is read once the back end has been obtained, so the time passed on is that of
    // sending, not of the tap.
    const out = await state.backend().then(
      (backend) => sendReport(backend.store, item, uid, reasons, note, Date.now(), debugLog),
      (err: unknown) => {
        debugLog(`Report not sent: ${String(err)}`);
        // A back end that cannot be obtained gives the same shape as a refusal from sendReport, so
        // one branch below handles both. The const assertion keeps sent as the literal false,
        // which lets the type checker allow out.message in the else.
        return { sent: false as const, message: REPORT_FAILED };
      },
    );
    setBusy(false);
    if (out.sent) setThanked(true);
    else setError(out.message);
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} accessibilityLabel={`Report this ${what}`}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID="report-dialog">
          {thanked ? (
            <>
              <AppText style={styles.body} accessibilityRole="alert" testID="report-thanks">
                {REPORT_THANKS}
              </AppText>
              <View style={styles.actions}>
                <StyledButton child="Close" onPressed={onClose} testID="report-close" />
              </View>
            </>
          ) : (
            <>
              <AppText style={styles.title} accessibilityRole="header">
                {`Report this ${what}`}
              </AppText>
              <ScrollView style={styles.list}>
                <AppText style={styles.hint}>Why should we look at it?</AppText>
                {REASONS.map((reason) => {
                  // Worked out from the list on each render, so the icon, its colour and the
                  // accessibility state can't disagree.
                  const checked = reasons.includes(reason);
                  // The press handler passes an updater function, so two quick taps each start
                  // from the latest list instead of the one this render saw.
                  return (
                    <Pressable
                      key={reason}
                      onPress={() => setReasons((r) => toggleReason(r, reason))}
                      role="checkbox"
                      aria-checked={checked}
                      accessibilityRole="checkbox"
                      accessibilityState={{ checked }}
                      testID={`report-reason-${reason}`}
                      style={styles.reason}
                    >
                      <MaterialIcons
                        name={checked ? 'check-box' : 'check-box-outline-blank'}
                        size={22}
                        color={checked ? colors.deepOrange : colors.mutedText}
                      />
                      <AppText style={styles.reasonText}>{REASON_LABELS[reason]}</AppText>
                    </Pressable>
                  );
                })}
                <TextInput
                  value={note}
                  onChangeText={(t) => setNote(clampCodePoints(t, MAX_REPORT_NOTE_LENGTH))}
                  placeholder="Anything else we should know (optional)"
                  placeholderTextColor={colors.mutedText}
                  accessibilityLabel="Note (optional)"
                  maxLength={unitsFor(MAX_REPORT_NOTE_LENGTH)}
                  multiline
                  style={styles.note}
                  testID="report-note"
                />
              </ScrollView>
              {error ? (
                <AppText style={styles.error} accessibilityRole="alert" testID="report-error">
                  {error}
                </AppText>
              ) : null}
              <View style={styles.actions}>
                <TextButton label="Cancel" onPress={onClose} color={colors.text} testID="report-cancel" />
                {busy ? (
                  <ActivityIndicator color={colors.deepOrange} />
                ) : (
                  <StyledButton child="Send report" onPressed={() => void send()} testID="report-send" />
                )}
              </View>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog takes 90% of the width up to 440: a 400-wide screen gives 360, a 600-wide one stops
 * at 440. With flexGrow 0 the list is no taller than its content, and when the dialog reaches 85%
 * of the height the list scrolls while the title and buttons stay in view.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: spacing.lg,
    width: '90%',
    maxWidth: 440,
    maxHeight: '85%',
  },
  title: { ...fontFor(400), fontSize: fontSizes.dialogTitle, marginBottom: spacing.sm },
  hint: { fontSize: fontSizes.body, color: colors.mutedText, marginBottom: spacing.sm },
  list: { flexGrow: 0 },
  reason: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  reasonText: { fontSize: fontSizes.body, marginLeft: spacing.sm, color: colors.text, flexShrink: 1 },
  note: {
    marginTop: spacing.md,
    minHeight: 72,
    fontSize: fontSizes.body,
    padding: spacing.sm,
    borderRadius: radii.input,
    backgroundColor: colors.inputFill,
    color: colors.text,
  },
  body: { fontSize: fontSizes.dialogBody },
  error: { color: colors.deepOrange, marginTop: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: spacing.lg, gap: spacing.md },
});
