/*
 * Shows either a "Sign Out" row or the password form, chosen on each render by the login state
 * passed in. The form hands over the typed email and password, which go to the caller's sign-in
 * function together with a callback that opens the refusal dialog. The only state held here is
 * that dialog's content, where null means no dialog is open; the session itself stays with the
 * caller.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { AuthError } from '../../backend/port';
import { ApplicationLoginState } from '../../state/ApplicationState';
import { AppText } from '../../ui/AppText';
import { ErrorDialog, type ErrorDialogContent } from '../../ui/ErrorDialog';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { ERROR_DIALOGS } from './errorDialogs';
import { reportNotFinished } from './notFinished';
import { PasswordForm } from './PasswordForm';

export interface AuthenticationProps {
  loginState: ApplicationLoginState;
  signInWithEmailAndPassword: (email: string, password: string, errorCallback: (error: AuthError) => void) => Promise<void>;
  signOut: () => void;
}

/** The login card while signed out; a "Sign Out" row while signed in. */
export function Authentication({ loginState, signInWithEmailAndPassword, signOut }: AuthenticationProps) {
  const [dialog, setDialog] = useState<ErrorDialogContent | null>(null);
  const _showErrorDialog = () => setDialog(ERROR_DIALOGS.signIn);

  if (loginState === ApplicationLoginState.loggedIn) {
    return (
      <View style={styles.signOutRow}>
        <Pressable onPress={signOut} accessibilityRole="button" testID="sign-out" style={styles.tile}>
          <AppText style={styles.tileTitle}>Sign Out</AppText>
        </Pressable>
        <View style={styles.divider} />
      </View>
    );
  }

  return (
    <>
      <PasswordForm
        login={(email, password) => {
          // A refusal arrives through the callback and opens the dialog, while a rejected promise
          // goes to the report instead. The rejection has to be caught here because the form's
          // login prop returns nothing, so the form has no promise to watch.
          signInWithEmailAndPassword(email, password, _showErrorDialog).catch((err: unknown) =>
            reportNotFinished('Sign-in', err),
          );
        }}
      />
      <ErrorDialog content={dialog} onOk={() => setDialog(null)} />
    </>
  );
}

const styles = StyleSheet.create({
  signOutRow: { alignSelf: 'stretch' },
  tile: { paddingVertical: spacing.md, paddingHorizontal: spacing.md },
  tileTitle: { fontSize: fontSizes.body },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
});
