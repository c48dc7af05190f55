/*
 * Builds the settings tab as a column of pressable rows, followed by sign-in or sign-out, an
 * optional contact row, the account controls and the version. Rows that lead to another page share
 * one pattern: note the press, then let openPage run the push. The acknowledgement row instead
 * flips local state that shows a dialog over the page. Account values are taken from the
 * application state and travel to the profile page as route params.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ACKNOWLEDGEMENTS } from '../../config/acknowledgements';
import { noteRevealTap } from '../../navigation/circularReveal';
import { openPage } from '../../navigation/openOnce';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { StyledButton } from '../../ui/StyledButton';
import { colors, fontFor, fontSizes, radii, spacing } from '../../ui/theme';
import { acknowledgementText } from '../signIn/intro/introPages';
import { Authentication } from '../signIn/Authentication';
import { accountValues, FIXED_DATE_OF_BIRTH } from './profileValues';
import { APP_VERSION_LINE, CONTACT_ROW_TITLE } from './settingsRows';
import { contactEmail } from './deploymentContact';
import { MailLink } from './parts/MailLink';
import { AccountControls } from './AccountControls';

/** The fifth tab of the home shell: the member's account pages, sign-out and the version line. */
export function SettingsPage() {
  // This one state object supplies the user for the profile row as well as the login state and
  // actions for Authentication, so both parts work from the same reading.
  const state = useApplicationState();
  const navigation = useAppNavigation();
  // The page owns this flag and the dialog only reports that it wants to close, so the row and the
  // dialog cannot disagree about whether it is open.
  const [acknowledgementOpen, setAcknowledgementOpen] = useState(false);
  // read on every redraw: right after sign-up the display name arrives a moment after the account
  const account = accountValues(state.user);

  // Copies the account values as they are at the press. The date of birth is the constant
  // FIXED_DATE_OF_BIRTH and does not come from the account.
  const openMyProfile = (event: GestureResponderEvent) => {
    noteRevealTap(event);
    openPage(navigation, 'MyProfile', () =>
      navigation.push('MyProfile', {
        name: account.name,
        uid: account.uid,
        dateOfBirth: FIXED_DATE_OF_BIRTH,
        email: account.email,
      }),
    );
  };
  const openAbout = (event: GestureResponderEvent) => {
    noteRevealTap(event);
    openPage(navigation, 'AboutWardhaven', () => navigation.push('AboutWardhaven'));
  };
  // No params are pushed: the blocked members page reads the user and the blocks for itself.
  const openBlocked = (event: GestureResponderEvent) => {
    noteRevealTap(event);
    openPage(navigation, 'BlockedMembers', () => navigation.push('BlockedMembers'));
  };
  // Takes the page name and returns the press handler, so the call in the layout below pushes
  // nothing during render. The one name is both the key given to openPage and the route pushed:
  // openDocument('Policies') leads to 'Policies' in both places. Its type admits just the two
  // pages that need no params here.
  const openDocument = (page: 'Policies' | 'TermsAndConditions') => (event: GestureResponderEvent) => {
    noteRevealTap(event);
    openPage(navigation, page, () => navigation.push(page));
  };
  // When this is empty, the contact row is left out together with its divider, so no stray line
  // remains.
  const address = contactEmail();

  // The sign-in and sign-out actions are wrapped in arrow functions so that they run as calls on
  // state; passed bare, a method that uses "this" would lose it. The dialog stands outside the
  // scroll view and stays in the tree, shown or hidden by its visible prop.
  return (
    <SafeAreaView style={styles.page} edges={['top']} testID="settings-page">
      <ScrollView contentContainerStyle={styles.list}>
        <AppText style={styles.pageTitle} accessibilityRole="header">
          Settings Page
        </AppText>
        {newSettingsView('My Profile', openMyProfile, 'settings-my-profile')}
        {newSettingsView('About Wardhaven', openAbout, 'settings-about')}
        {newSettingsView('Acknowledgement', () => setAcknowledgementOpen(true), 'settings-acknowledgement')}
        {newSettingsView('Policies', openDocument('Policies'), 'settings-policies')}
        {newSettingsView('Terms And Conditions', openDocument('TermsAndConditions'), 'settings-terms')}
        {newSettingsView('Blocked members', openBlocked, 'settings-blocked-members')}
        <Authentication
          loginState={state.loginState}
          signInWithEmailAndPassword={(email, password, onError) => state.signInWithEmailAndPassword(email, password, onError)}
          signOut={() => state.signOut()}
        />
        {address ? (
          <View testID="settings-contact">
            <View style={styles.row}>
              <AppText style={styles.rowTitle}>{CONTACT_ROW_TITLE}</AppText>
              <MailLink address={address} testID="settings-contact-link" />
            </View>
            <View style={styles.divider} />
          </View>
        ) : null}
        {/* the account's own controls come after the described rows, which keep their places */}
        <AccountControls />
        <View style={styles.versionBlock} testID="settings-version">
          <AppText style={styles.centred}>Wardhaven</AppText>
          <AppText style={[styles.centred, styles.versionLine]}>{APP_VERSION_LINE}</AppText>
        </View>
      </ScrollView>
      <AcknowledgementDialog visible={acknowledgementOpen} onClose={() => setAcknowledgementOpen(false)} />
    </SafeAreaView>
  );
}

/** An information row: the title, then a divider as its second line. */
export function newSettingsView(title: string, onPress: (event: GestureResponderEvent) => void, testID?: string) {
  // Called as a plain function, not rendered as a component, so a hook added here would count as
  // one of the caller's and have to follow its order rules. The title is also the key, which
  // matters once the rows are placed in an array: there, titles must differ. The pressed style
  // applies only while the row is held down.
  return (
    <View key={title}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        testID={testID}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <AppText style={styles.rowTitle}>{title}</AppText>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * Closes in two ways that both end in onClose: the Ok button, and onRequestClose, which the
 * platform calls for the Android back button. Without the latter, back would leave the dialog
 * standing.
 */
function AcknowledgementDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // The dialog is given half the window's height, 400 of 800. It needs a definite height because
  // its scrolling body has flex 1: the body takes what the title and the Ok button leave, and long
  // text scrolls there instead of pushing the button off the screen.
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} accessibilityLabel="Acknowledgement">
      <View style={styles.scrim}>
        <View style={[styles.dialog, { height: height / 2 }]} accessibilityRole="alert" testID="acknowledgement-dialog">
          <AppText style={styles.dialogTitle} accessibilityRole="header">
            Acknowledgement
          </AppText>
          <View style={styles.divider} />
          <ScrollView style={styles.dialogBody}>
            <AppText style={styles.dialogText}>{acknowledgementText(ACKNOWLEDGEMENTS)}</AppText>
          </ScrollView>
          <View style={styles.dialogActions}>
            <StyledButton child="Ok" onPressed={onClose} testID="acknowledgement-ok" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog is 85% of the window wide up to 440: a window of 400 gives 340, while one of 600
 * would give 510 and is held at 440. The scrim fills the window and centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { paddingBottom: spacing.lg },
  pageTitle: { ...fontFor(500), fontSize: fontSizes.header, textAlign: 'center', paddingVertical: spacing.md },
  row: { paddingVertical: spacing.md, paddingHorizontal: spacing.md },
  pressed: { backgroundColor: colors.inputFill },
  rowTitle: { fontSize: fontSizes.body },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  versionBlock: { paddingVertical: spacing.lg },
  centred: { textAlign: 'center', fontSize: fontSizes.body },
  versionLine: { color: colors.mutedText, marginTop: spacing.xs },
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: spacing.md,
    width: '85%',
    maxWidth: 440,
  },
  dialogTitle: { fontSize: fontSizes.header, textAlign: 'center', marginBottom: spacing.sm },
  dialogBody: { flex: 1, marginTop: spacing.sm },
  dialogText: { fontSize: fontSizes.body },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.sm },
});
