/*
 * Draws the profile editor from the EDIT_ROWS table, with renderRow choosing the layout by each
 * row's kind. Read-only values come from the route's params, while typed text lives in one state
 * object that withFieldText updates field by field. Upload rows share a single picker function,
 * and both it and the update button end in log lines built by profileEditor. The floating button
 * sits outside the scroll view, so it stays put while the rows move.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type TextInputProps } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { filePicker } from '../../device/documentPicker';
import { useAppNavigation, type RootStackParamList } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { BuildUpdateWidget } from '../../ui/BuildUpdateWidget';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { ExtendedButton } from './parts/ExtendedButton';
import { LabelledRow } from './parts/LabelledRow';
import { CloseButton } from './parts/PageTop';
import {
  EDIT_ROWS,
  emptyEditTexts,
  pickLogLines,
  updateProfileLogLines,
  withFieldText,
  type EditInputField,
  type EditRow,
} from './profileEditor';
import { PageEntrance } from '../reading/parts/PageEntrance';
import { debugLog, printLog } from '../../device/log';

// autofill hints, and capitals as each field's words take them: names and places keep one per word
const FIELD_HINTS: Record<EditInputField, Pick<TextInputProps, 'autoComplete' | 'autoCapitalize'>> = {
  firstNames: { autoComplete: 'given-name', autoCapitalize: 'words' },
  lastName: { autoComplete: 'family-name', autoCapitalize: 'words' },
  dateOfBirth: { autoComplete: 'birthdate-full', autoCapitalize: 'none' },
  gender: { autoComplete: 'gender', autoCapitalize: 'words' },
  contactNo: { autoComplete: 'tel', autoCapitalize: 'none' },
  jobTitle: { autoComplete: 'off', autoCapitalize: 'words' },
  placeOfWork: { autoComplete: 'off', autoCapitalize: 'words' },
};

/** More profile items and the document pickers. Nothing typed or picked here is stored or sent. */
export function EditMyProfile() {
  // The params are a snapshot made when the page was pushed; a later change to the account does
  // not reach the rows shown here.
  const { params } = useRoute<RouteProp<RootStackParamList, 'EditMyProfile'>>();
  const navigation = useAppNavigation();
  const { width } = useWindowDimensions();
  // Holds the text of all input rows, keyed by field. It lasts only while the page is mounted, so
  // closing the page drops what was typed.
  const [texts, setTexts] = useState(emptyEditTexts);
  // the system picker refuses a second request while one is open
  const picking = useRef(false);
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());

  // Every upload row calls this same function, so the guard holds across rows: while the picker
  // opened from one row is up, a press on another is ignored. Which row was pressed is not passed
  // on.
  const getFile = async () => {
    if (picking.current) return;
    // A ref changes at once, whereas a state value would still read false for a second press that
    // lands before the next render.
    picking.current = true;
    try {
      // pickLogLines turns the picker's result into two lists, one for each log function, and
      // their lines are written in list order.
      const lines = pickLogLines(await filePicker.pickOneFile());
      for (const line of lines.console) printLog(line);
      for (const line of lines.debug) debugLog(line);
    } catch (err) {
      debugLog(`The file picker did not open: ${String(err)}`);
    } finally {
      // Runs after success and failure alike. Were it left out of the failure path, one error
      // would keep the flag true and every later press would return early.
      picking.current = false;
    }
  };

  // Rebuilt on each render, so a press logs the texts as they stand then. The page stays open
  // afterwards.
  const updateProfile = () => {
    for (const line of updateProfileLogLines(texts)) debugLog(line);
  };

  // Each row is keyed by its label, so two rows in EDIT_ROWS must not share one. There is no
  // default case: a new kind needs its own case here, as otherwise the function returns undefined
  // and the row is not drawn.
  const renderRow = (row: EditRow) => {
    switch (row.kind) {
      // The value property names a route param: a row whose value is "name" shows params.name and
      // gets the testID "edit-profile-name".
      case 'value':
        return (
          <LabelledRow key={row.label} label={row.label} testID={`edit-profile-${row.value}`}>
            {params[row.value]}
          </LabelledRow>
        );
      // The field name ties the row together: it picks the text, the autofill hints and the
      // testID, so "jobTitle" gives "edit-profile-jobTitle". The setter takes a function so that
      // each change builds on the newest texts, and two quick changes to different fields do not
      // overwrite each other.
      case 'input':
        return (
          <View key={row.label} style={styles.inputRow}>
            <BuildUpdateWidget
              width={width - 2 * spacing.md}
              label={row.label}
              hint={row.hint}
              value={texts[row.field]}
              onChangeText={(text) => setTexts((current) => withFieldText(current, row.field, text))}
              keyboardType={row.keyboard}
              {...FIELD_HINTS[row.field]}
              testID={`edit-profile-${row.field}`}
            />
            <View style={styles.thinDivider} />
          </View>
        );
      // The text comes from the row table and the arrow is always the same; nothing here is worked
      // out from the member.
      case 'rank':
        return (
          <LabelledRow key={row.label} label={row.label} testID="edit-profile-rank">
            <View style={styles.rank}>
              <MaterialIcons name="arrow-upward" size={28} color={colors.deepOrange} />
              <AppText style={styles.value}>{row.text}</AppText>
            </View>
          </LabelledRow>
        );
      // The action words appear as text and again as the button's accessible name, because the
      // icon alone gives a screen reader nothing to say. hitSlop widens the touch area by 8 on
      // each side without moving the layout.
      case 'upload':
        return (
          <LabelledRow key={row.label} label={row.label}>
            <View style={styles.upload}>
              <AppText style={styles.value}>{row.action}</AppText>
              <Pressable
                onPress={() => void getFile()}
                accessibilityRole="button"
                accessibilityLabel={row.action}
                testID={row.testID}
                hitSlop={8}
                style={styles.uploadButton}
              >
                <MaterialIcons name="file-upload" size={26} color={colors.deepOrange} />
              </Pressable>
            </View>
          </LabelledRow>
        );
      case 'fixed':
        return (
          <LabelledRow key={row.label} label={row.label}>
            {row.text}
          </LabelledRow>
        );
    }
  };

  // With "handled", a tap on a button inside the list works while the keyboard is open instead of
  // only closing it. The safe area covers just the bottom edge, so the gap of 50 at the head of
  // the list is what holds the title away from the top, and it scrolls off with the rows.
  return (
    <PageEntrance transition="reveal" style={styles.page} testID="edit-profile-page">
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['bottom']}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.topGap} />
          <View style={styles.titleRow}>
            <AppText style={styles.title} accessibilityRole="header">
              Edit My Profile
            </AppText>
            <CloseButton onClose={() => navigation.goBack()} testID="edit-profile-close" />
          </View>
          {EDIT_ROWS.map(renderRow)}
          {/* lets the last rows scroll clear of the floating button */}
          <View style={styles.bottomGap} />
        </ScrollView>
        <ExtendedButton label="Update Profile" onPress={updateProfile} testID="edit-profile-update" />
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * The side padding of inputRow must match the two spacing.md that renderRow takes off the window
 * width. Change one without the other and the input no longer fits its row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  column: { width: '100%' },
  topGap: { height: 50 },
  bottomGap: { height: 100 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: spacing.md,
    paddingRight: spacing.sm,
  },
  title: { fontSize: fontSizes.header },
  // the widget spans the row between the page's side margins
  inputRow: { paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  thinDivider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider, marginTop: spacing.xs },
  rank: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  upload: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  uploadButton: { padding: spacing.xs },
  value: { fontSize: fontSizes.body, color: colors.mutedText },
});
