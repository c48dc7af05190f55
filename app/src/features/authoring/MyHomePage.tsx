/*
 * Lays out the administrator's menu: a card for each section in `SECTION_LIST`, then a fixed card
 * for the reports. It loads no data. Titles, icons and target routes come from the section
 * definitions, so a section added to that list appears here without a change to this page.
 */
import React, { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, type View } from 'react-native';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SECTION_LIST, type Section } from '../../content/sections';
import { useAppNavigation, type RootStackParamList } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { BackTitleBar } from '../../ui/BackTitleBar';
import { usePushedPage } from '../../ui/pushedPage';
import { images } from '../../ui/images';
import { useOpenPage } from '../../navigation/useOpenPage';
import { colors, fontFor, radii, spacing } from '../../ui/theme';

/**
 * Shown when the page is opened without a `title` parameter.
 */
export const ADMIN_TITLE = 'Wardhaven Admin';

/**
 * The cast tells the compiler that the name belongs to the icon set; nothing checks it at run
 * time, so a misspelt name in a section definition still compiles.
 */
function EntryIcon({ icon }: { icon: Section['authoring']['consoleEntry']['icon'] }) {
  if (icon.set === 'FontAwesome5')
    return (
      <FontAwesome5 name={icon.name as React.ComponentProps<typeof FontAwesome5>['name']} solid size={28} color={icon.color} />
    );
  // A set other than `FontAwesome5` ends up here, so a third icon set would need its own branch
  // above.
  return <MaterialIcons name={icon.name as React.ComponentProps<typeof MaterialIcons>['name']} size={30} color={icon.color} />;
}

/** The administrator's console: one entry per section, each opening that section's console. */
export function MyHomePage() {
  // The type argument is a promise to the compiler, not a check: the page has to be mounted as
  // `AdminPage` for these parameters to be the right ones. They may be absent altogether, hence
  // the `?.` below.
  const { params } = useRoute<RouteProp<RootStackParamList, 'AdminPage'>>();
  const navigation = useAppNavigation();
  const open = useOpenPage();
  const title = params?.title ?? ADMIN_TITLE;
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  return (
    <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top', 'bottom']}>
      <BackTitleBar title={title} onBack={() => navigation.goBack()} backTestID="admin-back">
        <Image source={images.logo} style={styles.logo} accessibilityIgnoresInvertColors />
      </BackTitleBar>
      <ScrollView contentContainerStyle={styles.list}>
        {SECTION_LIST.map((section) => {
          // `section.key` serves as the React key and as the end of the test id, so it has to be
          // unique within the list.
          return (
            <Pressable
              key={section.key}
              onPress={() => open(section.authoring.consoleRoute)}
              accessibilityRole="button"
              testID={`admin-entry-${section.key}`}
              style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            >
              <EntryIcon icon={section.authoring.consoleEntry.icon} />
              <AppText style={styles.entryTitle}>{section.authoring.consoleEntry.title}</AppText>
            </Pressable>
          );
        })}
        <Pressable
          onPress={() => open('ModerationReports')}
          accessibilityRole="button"
          testID="admin-entry-reports"
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <MaterialIcons name="flag" size={30} color={colors.deepOrange} />
          <AppText style={styles.entryTitle}>Reports</AppText>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `elevation` draws the card's shadow on Android, the `shadow…` values draw it on iOS; a change to
 * one needs a matching change to the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  logo: { width: 40, height: 40 },
  list: { padding: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.button,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    marginVertical: spacing.xs,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  pressed: { opacity: 0.8 },
  // the app loads no light face; the regular one is the lightest there is
  entryTitle: { ...fontFor(400), fontSize: 24, marginLeft: spacing.lg },
});
