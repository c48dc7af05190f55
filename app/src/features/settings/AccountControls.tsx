/*
 * Lets a signed-in member verify their address, save their data or delete the account.
 * Verification and download go through one runner, which admits a single step at a time and turns
 * its result into the note under the rows. Deletion runs in a dialog with its own password, error
 * and busy flag, and reports back only on success. The user is read again on mount and whenever
 * the app or browser tab regains focus, since verification happens outside the app.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { AppState, Modal, Pressable, StyleSheet, View } from 'react-native';
import { debugLog } from '../../device/log';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { FilledInput } from '../../ui/FilledInput';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { useTopBanner } from '../../ui/TopBanner';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';
import {
  addressStatus,
  DELETE_CONFIRM_BODY,
  DELETE_CONFIRM_TITLE,
  DELETE_MY_ACCOUNT,
  deleteMyAccount,
  DOWNLOAD_MY_DATA,
  fetchMyData,
  LINK_OPENED,
  NOT_VERIFIED_YET,
  requestVerification,
  VERIFY_ADDRESS,
} from './accountActions';
import { saveDataFile } from './saveDataFile';

/** The signed-in member's account: whether the address is verified, their data, and deleting the account. */
export function AccountControls() {
  const state = useApplicationState();
  const { showBanner } = useTopBanner();
  // The line under the rows; null means there is nothing to say and hides it.
  const [note, setNote] = useState<string | null>(null);
  // Shared by verifying, checking again and downloading, so one of them blocks the other two. The
  // dialog keeps its own flag.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Reveals the "check again" button, which makes sense only after a link has gone out in this
  // visit.
  const [linkSent, setLinkSent] = useState(false);
  const user = state.user;

  // a link opened in the mail, or a role given since sign-in, shows once the member is back
  const reload = useCallback(() => {
    // The result is not used here: this is a quiet refresh, and only checkAgain tells the member
    // how the read went.
    void state.authService().then((auth) => auth.reloadUser());
  }, [state]);
  useEffect(() => {
    reload();
    // Other state changes, such as going to the background, are ignored; only a return to the
    // foreground reads the user again.
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') reload();
    });
    // a browser tab left open for the mail's own tab is not hidden, only unfocused
    const web = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    // On native platforms a window object can exist without addEventListener, which is why the
    // line above tests for both. There the value is null and this call is skipped.
    web?.addEventListener('focus', reload);
    // Both listeners must go on unmount, or they would keep calling reload for a screen that is
    // gone.
    return () => {
      sub.remove();
      web?.removeEventListener('focus', reload);
    };
  }, [reload]);

  // Stands after all hooks, because React needs the same hooks in the same order on every render,
  // signed in or not.
  if (!user) return null;

  // Runs one account step. The step returns the text to show, or null when it has nothing to
  // report; a thrown error is logged and replaced by a general message.
  const run = async (step: () => Promise<string | null>) => {
    if (busy) return;
    setBusy(true);
    // Clears the last step's message, so an old failure is not read as the result of this one.
    setNote(null);
    try {
      setNote(await step());
    } catch (err) {
      debugLog(`Account step failed: ${String(err)}`);
      setNote('Wardhaven could not finish this request. Please try again in a moment.');
    } finally {
      // In finally, so a failed step does not leave the controls blocked.
      setBusy(false);
    }
  };
  const verify = () =>
    run(async () => {
      const sent = await requestVerification(await state.authService());
      // The message is shown either way, but the check button appears only once a request went
      // through.
      if (sent.ok) setLinkSent(true);
      return sent.message;
    });
  const checkAgain = () =>
    run(async () => {
      const read = await (await state.authService()).reloadUser();
      // A failed read and an address still unverified give the same message; a verified one leaves
      // no note.
      return read.ok && read.value?.emailVerified ? null : NOT_VERIFIED_YET;
    });
  const download = () =>
    run(async () => {
      const data = await fetchMyData(await state.authService());
      // Stops before saving, so a failed fetch never produces a file.
      if (!data.ok) return data.message;
      return (await saveDataFile(data.fileName, data.text)) ? null : 'Your data could not be saved on this device.';
    });

  return (
    <View testID="settings-account">
      <View style={styles.row}>
        <AppText style={styles.rowTitle} testID="settings-address-status">
          {addressStatus(user)}
        </AppText>
        {user.emailVerified ? null : (
          <View style={styles.actions}>
            <TextButton label={VERIFY_ADDRESS} onPress={() => void verify()} testID="settings-verify" />
            {linkSent ? (
              <TextButton label={LINK_OPENED} onPress={() => void checkAgain()} testID="settings-verify-check" />
            ) : null}
          </View>
        )}
      </View>
      <View style={styles.divider} />
      <Row title={DOWNLOAD_MY_DATA} onPress={() => void download()} testID="settings-download-data" />
      <Row title={DELETE_MY_ACCOUNT} onPress={() => setConfirming(true)} testID="settings-delete-account" danger />
      {note ? (
        <AppText style={styles.note} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="settings-account-note">
          {note}
        </AppText>
      ) : null}
      <DeleteDialog
        visible={confirming}
        onCancel={() => setConfirming(false)}
        onDeleted={(message) => {
          setConfirming(false);
          showBanner(message);
        }}
      />
    </View>
  );
}

/**
 * One tappable line with its divider; danger only changes the text colour, and any confirmation is
 * up to the caller.
 */
function Row({ title, onPress, testID, danger }: { title: string; onPress: () => void; testID: string; danger?: boolean }) {
  return (
    <View>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        testID={testID}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <AppText style={[styles.rowTitle, danger && styles.danger]}>{title}</AppText>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/** Asks for the password; the account goes only once the back end has checked it. */
function DeleteDialog({
  visible,
  onCancel,
  onDeleted,
}: {
  visible: boolean;
  onCancel: () => void;
  /**
   * Called only after the back end has accepted the deletion, with the message for the banner.
   */
  onDeleted: (message: string) => void;
}) {
  const state = useApplicationState();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Used by Cancel and by the system's back action. The password and error are cleared because the
  // dialog stays mounted while hidden and would show them again on reopening.
  const close = () => {
    setPassword('');
    setError(null);
    onCancel();
  };
  // Reached from the button and from submitting the password field, so the busy check keeps the
  // two from starting a second deletion.
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const outcome = await deleteMyAccount(await state.authService(), password);
      if (outcome.ok) {
        // Emptied before the parent hides the dialog, since hiding it does not reset this state.
        // After a refusal the password stays in the field, with the reason under it.
        setPassword('');
        onDeleted(outcome.message);
      } else setError(outcome.message);
    } finally {
      setBusy(false);
    }
  };

  // The modal is transparent, so the scrim dims the page behind it; onRequestClose handles the
  // Android back button.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={close} accessibilityLabel={DELETE_CONFIRM_TITLE}>
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert" testID="delete-account-dialog">
          <AppText style={styles.dialogTitle} accessibilityRole="header">
            {DELETE_CONFIRM_TITLE}
          </AppText>
          <AppText style={styles.dialogText}>{DELETE_CONFIRM_BODY}</AppText>
          <FilledInput
            value={password}
            onChangeText={setPassword}
            hint="Password"
            secure
            kind="password"
            errorText={error}
            onSubmit={() => void confirm()}
            testID="delete-account-password"
          />
          <View style={styles.dialogActions}>
            <TextButton label="Cancel" color={colors.black} onPress={close} testID="delete-account-cancel" />
            <StyledButton child={DELETE_MY_ACCOUNT} onPressed={() => void confirm()} testID="delete-account-confirm" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Rows wrap, so the verify buttons can drop below a long address line. The dialog takes 85% of the
 * width up to 440: a 400 wide screen gives 340, while 600 would give 510 and is capped.
 */
const styles = StyleSheet.create({
  row: {
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
  },
  pressed: { backgroundColor: colors.inputFill },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  rowTitle: { fontSize: fontSizes.body },
  danger: { color: '#B71C1C' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  note: { fontSize: fontSizes.body, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, color: colors.text },
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: radii.card, padding: spacing.md, width: '85%', maxWidth: 440 },
  dialogTitle: { ...fontFor(500), fontSize: fontSizes.header, textAlign: 'center', marginBottom: spacing.sm },
  dialogText: { fontSize: fontSizes.body, marginBottom: spacing.sm },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: spacing.sm },
});
