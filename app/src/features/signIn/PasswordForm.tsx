/*
 * Collects an email and a password and passes them to the login prop once decideLogin accepts
 * them. Input it turns down shows a banner and goes no further. The form never learns how the
 * sign-in went: login returns nothing, so the busy state is started here and ends by its own
 * timer. Showing a refusal is left to the parent, and the two links push the reset and
 * registration pages on top of this one.
 */
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COMPANY_NOTICE } from '../../config/companyNotice';
import { useAppNavigation } from '../../navigation/routes';
import { Card } from '../../ui/Card';
import { FilledInput } from '../../ui/FilledInput';
import { Header } from '../../ui/Header';
import { StyledButton } from '../../ui/StyledButton';
import { TextButton } from '../../ui/TextButton';
import { useTopBanner } from '../../ui/TopBanner';
import { colors } from '../../ui/theme';
import { Notice } from './Notice';
import { decideLogin } from './loginCard';
import { useBusyTimer } from './useBusyTimer';

/** The login card. login gets the two texts as typed. */
export function PasswordForm({ login }: { login: (email: string, password: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // While busy is true the spinner replaces the button and both fields lose their submit handler,
  // so neither a press nor Enter can send a second request.
  const [busy, startBusy] = useBusyTimer();
  const { showBanner } = useTopBanner();
  const navigation = useAppNavigation();

  // Shared by the button and by Enter in either field, so the same check applies whichever way the
  // member submits.
  const onLogin = () => {
    const decision = decideLogin(email, password);
    // Returns before the busy state starts, so a member who left something out can try again
    // without waiting for the timer.
    if (decision.kind === 'banner') return showBanner(decision.text);
    // Nothing here cuts this short when a refusal comes back early: with BUSY_MS at 10_000, a
    // refusal after one second still leaves about nine seconds of spinner.
    startBusy();
    login(decision.email, decision.password);
  };

  return (
    <Card>
      <Header text="LOGIN" />
      <FilledInput
        value={email}
        onChangeText={setEmail}
        hint="Enter your email"
        kind="email"
        onSubmit={busy ? undefined : onLogin}
        testID="login-email"
      />
      <FilledInput
        value={password}
        onChangeText={setPassword}
        hint="Password"
        secure
        kind="password"
        onSubmit={busy ? undefined : onLogin}
        testID="login-password"
      />
      <View style={styles.action}>
        {busy ? (
          <ActivityIndicator color={colors.deepOrange} testID="login-busy" accessibilityLabel="Signing in" />
        ) : (
          <StyledButton child="Login" onPressed={onLogin} testID="login-submit" />
        )}
      </View>
      <View style={styles.links}>
        <TextButton label="Forgot password" onPress={() => navigation.push('ForgotPasswordForm')} testID="open-forgot-password" />
        <TextButton label="Create Account" onPress={() => navigation.push('RegisterForm')} testID="open-create-account" />
      </View>
      <Notice text={COMPANY_NOTICE} />
    </Card>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 12, minHeight: 46, justifyContent: 'center' },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
});
