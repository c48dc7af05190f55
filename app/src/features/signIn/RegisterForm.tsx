/*
 * Collects the details for a new account, checks them locally, and registers the account once the
 * terms are agreed to. The check can mark fields, open a dialog, or hand back an agreement, and
 * only an agreement lets the request start. After that, success closes the page, a refusal opens a
 * dialog whose "Ok" brings the button back, and a rejected promise is reported and brings the
 * button back at once. Unlike the login and reset forms, busy is plain state here, so each path
 * that keeps the page usable has to clear it itself.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { AuthError } from '../../backend/port';
import { openPage } from '../../navigation/openOnce';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { Card } from '../../ui/Card';
import { ErrorDialog, type ErrorDialogContent } from '../../ui/ErrorDialog';
import { FilledInput } from '../../ui/FilledInput';
import { Header } from '../../ui/Header';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { colors } from '../../ui/theme';
import { AccountBackground } from './AccountBackground';
import { refusalDialog } from './errorDialogs';
import { Notice } from './Notice';
import { reportNotFinished } from './notFinished';
import { checkRegistration, registerAccount, type RegistrationErrors } from './registration';
import { TermsCheck } from '../settings/TermsCheck';

const REGISTER_NOTICE = 'NB: Fill in correct and accurate details\n to ensure you receive the best services from us.';

/** The account creation page; closes itself once the new account is signed in and named. */
export function RegisterForm() {
  const state = useApplicationState();
  const navigation = useAppNavigation();
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  // Changes only on a submit, not while typing, so a message stays under its field until the next
  // attempt.
  const [errors, setErrors] = useState<RegistrationErrors>({});
  // Not on a timer: it stays true until a rejection or the dialog's "Ok" clears it. A new way for
  // the request to end with the page still open must clear it too, or the spinner never goes away.
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<ErrorDialogContent | null>(null);

  // the dialog names the cause the service gave, where the member can act on it
  const _showErrorDialog = (error: AuthError) => setDialog(refusalDialog('createAccount', error));

  const onCreate = () => {
    const check = checkRegistration({ email, name, password }, agreed);
    // Replaces the whole set rather than merging, so messages from an earlier attempt do not
    // linger beside fields that now pass.
    setErrors(check.errors);
    // Opens before any request is out, so busy is still false and the reset done by "Ok" changes
    // nothing in this case.
    if (check.termsDialog) setDialog(check.termsDialog);
    // Copied to a const so that the check below still narrows its type inside the later callback;
    // TypeScript does not carry the narrowing of a mutable property into a callback.
    const agreement = check.agreement;
    // nothing is sent until every field is filled in and the terms are agreed to
    if (!agreement) return;
    void state
      .authService()
      .then((auth) => registerAccount(auth, email, name, password, agreement, _showErrorDialog))
      .then((created) => {
        // A false result leaves the page open with what was typed still in it. The stack is
        // checked at this moment because the member may have cancelled while the request was out.
        if (created && navigation.canGoBack()) navigation.goBack();
      })
      .catch((err: unknown) => {
        // the button comes back for another try
        setBusy(false);
        reportNotFinished('Account creation', err);
      });
    // Still runs before the callbacks above, since promise callbacks wait for the current code to
    // finish. A fast rejection therefore clears busy after this line sets it, not before.
    setBusy(true);
  };

  // Enter while the request is out must not send a second one
  const submit = busy ? undefined : onCreate;

  return (
    <AccountBackground>
      <Card>
        <Header text="Create Account" />
        <FilledInput
          value={email}
          onChangeText={setEmail}
          hint="Enter your email"
          kind="email"
          onSubmit={submit}
          errorText={errors.email}
          testID="register-email"
        />
        <FilledInput
          value={name}
          onChangeText={setName}
          hint="First & last name"
          kind="name"
          onSubmit={submit}
          errorText={errors.name}
          testID="register-name"
        />
        <FilledInput
          value={password}
          onChangeText={setPassword}
          hint="Password"
          secure
          kind="new-password"
          onSubmit={submit}
          errorText={errors.password}
          testID="register-password"
        />
        <TermsCheck
          checked={agreed}
          onChange={setAgreed}
          onOpenTerms={() => openPage(navigation, 'TermsAndConditions', () => navigation.push('TermsAndConditions'))}
          testID="register-terms"
        />
        <View style={styles.action}>
          {busy ? (
            <ActivityIndicator color={colors.deepOrange} testID="register-busy" accessibilityLabel="Creating account" />
          ) : (
            <StyledButton child="Create Account" onPressed={onCreate} testID="register-submit" />
          )}
        </View>
        <View style={styles.cancel}>
          <TextButton label="CANCEL" onPress={() => navigation.goBack()} testID="register-cancel" />
        </View>
        <Notice text={REGISTER_NOTICE} />
      </Card>
      <ErrorDialog
        content={dialog}
        onOk={() => {
          setDialog(null);
          // A refusal only opens the dialog and leaves busy set, so the button returns when the
          // member has dismissed the message.
          setBusy(false);
        }}
      />
    </AccountBackground>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 12, minHeight: 46, justifyContent: 'center' },
  cancel: { alignItems: 'flex-end', marginTop: 4 },
});
