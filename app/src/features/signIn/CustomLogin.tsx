import React from 'react';
import { ApplicationLoginState } from '../../state/ApplicationState';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { HomePage } from '../../navigation/homeShell';
import { AccountBackground } from './AccountBackground';
import { Authentication } from './Authentication';

/** The sign-in screen; becomes the home shell in place while a user is signed in. */
export function CustomLogin() {
  const state = useApplicationState();
  if (state.loginState === ApplicationLoginState.loggedIn) return <HomePage />;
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
