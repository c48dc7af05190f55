import React, { useDeferredValue } from 'react';
import { StyleSheet, View } from 'react-native';
import { ApplicationLoginState } from '../../state/ApplicationState';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { HomePage } from '../../navigation/homeShell';
import { colors } from '../../ui/theme';
import { AccountBackground } from './AccountBackground';
import { Authentication } from './Authentication';
import { useWaitedOut } from './sessionWait';

/** The sign-in screen; becomes the home shell in place while a user is signed in. */
export function CustomLogin() {
  const state = useApplicationState();
  const waitedOut = useWaitedOut(!state.sessionKnown);
  const signedIn = state.loginState === ApplicationLoginState.loggedIn;
  // the session comes through a store, whose updates React draws in one piece: the home shell's first draw is
  // taken out of that update and drawn in the background, a few milliseconds at a time. Signing out is not put off.
  const shellDrawn = useDeferredValue(signedIn, false);
  if (signedIn) return shellDrawn ? <HomePage /> : <View style={styles.waiting} testID="session-waiting" />;
  // a stored session is being checked: the form and its picture would only flash before the dashboard
  if (!state.sessionKnown && !waitedOut) return <View style={styles.waiting} testID="session-waiting" />;
  return (
    <AccountBackground>
      <Authentication
        loginState={state.loginState}
        signInWithEmailAndPassword={(email, password, onError) => state.signInWithEmailAndPassword(email, password, onError)}
        signOut={() => state.signOut()}
      />
    </AccountBackground>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.screenBackground },
});
