/*
 * Takes an email address, asks the authentication service to send a reset message, and tells the
 * member how it went. A submit first passes through decideReset, which either yields a banner text
 * and stops there or yields the email to send. From then on the outcomes part ways: success opens
 * a banner whose button leaves the page, a refusal opens the error dialog, and a rejected promise
 * is only reported. The busy flag runs beside all of this on its own timer, so it says nothing
 * about whether the request has ended.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { AuthError } from '../../backend/port';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { Card } from '../../ui/Card';
import { ErrorDialog, type ErrorDialogContent } from '../../ui/ErrorDialog';
import { FilledInput } from '../../ui/FilledInput';
import { Header } from '../../ui/Header';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { useTopBanner } from '../../ui/TopBanner';
import { colors } from '../../ui/theme';
import { AccountBackground } from './AccountBackground';
import { refusalDialog } from './errorDialogs';
import { Notice } from './Notice';
import { reportNotFinished } from './notFinished';
import { decideReset, forgotPassword, RESET_SENT_BANNER } from './passwordReset';
import { useBusyTimer } from './useBusyTimer';

const RESET_NOTICE =
  'NB: We do not save your password anywhere in our servers. \nPlease save your password in a safe password storage app to easily access it securely when forgetton.';

/** The password reset page; its success banner's "Ok" closes it. */
export function ForgotPasswordForm() {
  const state = useApplicationState();
  const navigation = useAppNavigation();
  const { showBanner } = useTopBanner();
  const [email, setEmail] = useState('');
  // Only the starter is taken from the hook, and no outcome below ends the busy state. The spinner
  // therefore stays up behind a refusal dialog until the timer runs out.
  const [busy, startBusy] = useBusyTimer();
  const [dialog, setDialog] = useState<ErrorDialogContent | null>(null);

  // the dialog names the cause the service gave, where the member can act on it
  const _showErrorDialog = (error: AuthError) => setDialog(refusalDialog('passwordReset', error));

  const onSubmit = () => {
    const decision = decideReset(email);
    // Leaving before startBusy keeps the button in place, so the member can correct the address
    // and submit again at once.
    if (decision.kind === 'banner') return showBanner(decision.text);
    startBusy();
    void state
      .authService()
      .then((auth) => forgotPassword(auth, decision.email, _showErrorDialog))
      .then((sent) => {
        // The stack is looked at when the banner's button is pressed, not when the banner opens,
        // because the member may have left the page with CANCEL in between. When sent is false no
        // banner appears.
        if (sent) showBanner(RESET_SENT_BANNER, () => navigation.canGoBack() && navigation.goBack());
      })
      .catch((err: unknown) => reportNotFinished('Password reset', err));
  };

  return (
    <AccountBackground>
      <Card>
        <Header text="Password Request Request" />
        <FilledInput
          value={email}
          onChangeText={setEmail}
          hint="Enter your registered email"
          kind="email"
          onSubmit={busy ? undefined : onSubmit}
          testID="reset-email"
        />
        <View style={styles.action}>
          {busy ? (
            <ActivityIndicator color={colors.deepOrange} testID="reset-busy" accessibilityLabel="Sending request" />
          ) : (
            <StyledButton child="Submit Request" onPressed={onSubmit} testID="reset-submit" />
          )}
        </View>
        <View style={styles.cancel}>
          <TextButton label="CANCEL" onPress={() => navigation.goBack()} testID="reset-cancel" />
        </View>
        <Notice text={RESET_NOTICE} />
      </Card>
      <ErrorDialog content={dialog} onOk={() => setDialog(null)} />
    </AccountBackground>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 12, minHeight: 46, justifyContent: 'center' },
  cancel: { alignItems: 'flex-end', marginTop: 4 },
});
