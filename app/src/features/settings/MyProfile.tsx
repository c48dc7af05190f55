/*
 * Shows four account values received as route params and opens the editor from a floating button.
 * The page does not read the account itself, so the values stay as they were when it was pushed.
 * The editor in turn gets its name, uid and email from these same params, which makes this page a
 * link in the chain from settings to editor.
 */
import React, { useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, type GestureResponderEvent, type View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { noteRevealTap } from '../../navigation/circularReveal';
import { openPage } from '../../navigation/openOnce';
import { useAppNavigation, type RootStackParamList } from '../../navigation/routes';
import { colors, spacing } from '../../ui/theme';
import { usePushedPage } from '../../ui/pushedPage';
import { ExtendedButton } from './parts/ExtendedButton';
import { LabelledRow } from './parts/LabelledRow';
import { PageTop } from './parts/PageTop';
import { PageEntrance } from '../reading/parts/PageEntrance';

/** What the authentication account knows of the member, with the way into the editor. */
export function MyProfile() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'MyProfile'>>();
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();

  // The press is noted first, so it is already recorded when the new page mounts. The push is
  // handed over as a callback and happens only when openPage calls it. The date of birth is not
  // passed on, so the editor cannot show it from its params.
  const openEditor = (event: GestureResponderEvent) => {
    noteRevealTap(event);
    openPage(navigation, 'EditMyProfile', () =>
      navigation.push('EditMyProfile', { name: params.name, uid: params.uid, email: params.email }),
    );
  };

  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());

  // Both safe-area edges are claimed because the title sits at the top and the floating button at
  // the bottom, outside the scroll view.
  return (
    <PageEntrance transition="reveal" style={styles.page} testID="my-profile-page">
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top', 'bottom']}>
        <PageTop title="My Profile" onClose={() => navigation.goBack()} closeTestID="my-profile-close" minHeight={height * 0.1} />
        <ScrollView contentContainerStyle={styles.list}>
          <LabelledRow label="Username" testID="my-profile-username">
            {params.name}
          </LabelledRow>
          <LabelledRow label="Email Address" testID="my-profile-email">
            {params.email}
          </LabelledRow>
          <LabelledRow label="DOB" testID="my-profile-dob">
            {params.dateOfBirth}
          </LabelledRow>
          <LabelledRow label="UUID" testID="my-profile-uuid">
            {params.uid}
          </LabelledRow>
        </ScrollView>
        <ExtendedButton label="Edit Profile" onPress={openEditor} testID="my-profile-edit" />
      </SafeAreaView>
    </PageEntrance>
  );
}

/**
 * The bottom padding belongs to the scrolled content, not to the scroll view, so the rows still
 * use the full height until the end of the list is reached.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  // room for the floating button beneath the last row
  list: { paddingBottom: 100 + spacing.lg },
});
