import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { welcomeBackText } from '../../ui/greeting';
import { colors, fontFor, spacing } from '../../ui/theme';
import { Authentication } from '../accounts/Authentication';

/** The signed-in home: a greeting by first name and the sign-out row, until the full shell takes its place. */
export function HomePage() {
  const state = useApplicationState();
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.greeting}>
        <AppText style={styles.greetingText} testID="home-greeting">
          {welcomeBackText(state.user?.displayName)}
        </AppText>
      </View>
      <Authentication
        loginState={state.loginState}
        signInWithEmailAndPassword={(email, password, onError) => state.signInWithEmailAndPassword(email, password, onError)}
        signOut={() => state.signOut()}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  greeting: { padding: spacing.lg },
  greetingText: { ...fontFor(700), fontSize: 26 },
});
