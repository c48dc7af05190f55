/*
 * Shows a section's live posts and an author's drafts as two lists under tabs, with a floating
 * button that opens the draft composer. `SectionConsole` obtains both lists from live hooks and
 * hands them to two `TabPage`s, along with what a press on a card opens: the detail route for a
 * live post, the review route for a draft. `TabPage` turns a `Live` value into either a message or
 * a list of cards. Switching tabs changes what is visible, not what is loaded.
 */
import React, { useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PostEntry } from '../../content/postEntry';
import { SECTIONS, type Section, type SectionKey } from '../../content/sections';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontFor, spacing } from '../../ui/theme';
import { ItemBoundary } from '../../ui/ErrorBoundary';
import { POST_UNAVAILABLE, SECTION_CARDS } from '../posts/PostCard';
import { detailParams } from '../reading/detailParams';
import { useOpenPage } from '../../navigation/useOpenPage';
import { CONSOLE_TEXTS, reviewParams } from './consoleQueries';
import { readableOn } from './readableOn';
import { draftsCollectionPath, useConsoleDrafts, useConsoleLiveRows } from '../../state/live/consoleRows';
import type { Live } from '../../state/live/liveState';

/**
 * Also the end of the tab buttons' test ids, as in `console-tab-drafts`.
 */
type Tab = 'live' | 'drafts';

/** One section's console: its newest live posts, the administrator's own drafts, and "Create a post". */
export function SectionConsole({ sectionKey }: { sectionKey: SectionKey }) {
  const section = SECTIONS[sectionKey];
  const state = useApplicationState();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // the drafts listed are those of whoever is signed in when the console opens
  const [authorId] = useState(() => state.user?.uid ?? null);
  // Decides visibility alone; both pages below are rendered whatever its value.
  const [tab, setTab] = useState<Tab>('live');
  // Both hooks run whichever tab is showing, so the drafts are already asked for before their tab
  // is pressed. Hooks may not be called conditionally, so a null `authorId` is passed on rather
  // than the call being skipped.
  const live = useConsoleLiveRows(section);
  const drafts = useConsoleDrafts(section, authorId);

  const open = useOpenPage();
  // Live posts and drafts share the type `PostEntry`, so the compiler would not notice these two
  // handlers being swapped; the pairing with the right `TabPage` below matters.
  const openLive = (entry: PostEntry) => open(section.browsing.detailRoute, detailParams(entry, 'fade'));
  const openDraft = (entry: PostEntry) => open(section.authoring.reviewRoute, reviewParams(entry));
  const create = () => open(section.authoring.draftComposerRoute);

  const contrast = useContrastColours();
  // the accent carries text: its darker variant when more contrast is asked for
  const accent = contrast.colour(section.colors.accent);
  // Worked out from the adjusted accent, not from the section's own colour, so the button's text
  // and icon suit the background that is really drawn.
  const onAccent = readableOn(accent);
  // The order here is the order on screen.
  const tabs: [Tab, string][] = [
    ['live', section.authoring.consoleLiveTab],
    ['drafts', CONSOLE_TEXTS.draftsTab],
  ];

  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());

  // The header is 100 high plus the top inset, which is also its padding: with an inset of 44 it
  // is 144 high and its content is centred in the lower 100. The unselected tab's indicator is
  // made transparent rather than left out, so the tabs keep their height. `collectionPath` is
  // spread in when there is an author; otherwise the property is absent, not set to undefined. The
  // create button follows the pages, so it floats over the lists.
  return (
    <View ref={pageRef} role="main" style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top, height: 100 + insets.top, backgroundColor: accent }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="console-back"
          hitSlop={8}
          style={[styles.back, { top: insets.top + spacing.sm }]}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <AppText style={styles.headerText} accessibilityRole="header">
          {section.authoring.consoleHeader}
        </AppText>
      </View>
      <View style={styles.tabBarFrame}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist">
          {tabs.map(([key, label]) => (
            <Pressable
              key={key}
              onPress={() => setTab(key)}
              accessibilityRole="tab"
              accessibilityState={{ selected: tab === key }}
              testID={`console-tab-${key}`}
              style={styles.tab}
            >
              <AppText style={[styles.tabText, { color: tab === key ? colors.black : colors.mutedText }]}>{label}</AppText>
              <View style={[styles.indicator, { backgroundColor: tab === key ? accent : 'transparent' }]} />
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <View style={styles.pages}>
        <TabPage rows={live} section={section} visible={tab === 'live'} onOpen={openLive} testID="console-live" />
        <TabPage
          rows={drafts}
          section={section}
          visible={tab === 'drafts'}
          onOpen={openDraft}
          testID="console-drafts"
          {...(authorId ? { collectionPath: draftsCollectionPath(section, authorId) } : {})}
        />
      </View>
      <Pressable
        onPress={create}
        accessibilityRole="button"
        accessibilityLabel={CONSOLE_TEXTS.create}
        accessibilityHint={section.authoring.createTag}
        testID="console-create"
        style={({ pressed }) => [
          styles.create,
          { backgroundColor: accent, bottom: insets.bottom + spacing.lg },
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="edit" size={20} color={onAccent} />
        <AppText style={[styles.createText, { color: onAccent }]}>{CONSOLE_TEXTS.create}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * One tab's content. It has no state or query of its own: what it shows follows from `rows`, and
 * `visible` merely hides it.
 */
function TabPage({
  rows,
  section,
  visible,
  onOpen,
  testID,
  collectionPath,
}: {
  rows: Live<PostEntry[]>;
  /**
   * Its key selects the card component that draws the rows.
   */
  section: Section;
  visible: boolean;
  onOpen: (entry: PostEntry) => void;
  /**
   * Names the page and prefixes its rows, as in `console-live-row-` followed by the post id.
   */
  testID: string;
  /** where the rows live when it is not the section's live collection: the drafts */
  collectionPath?: string;
}) {
  // both pages stay mounted, so switching tabs keeps each query and its scroll position
  const style = [styles.tabPage, !visible && styles.hidden];
  // The status is tested first because `value` is there to read once the rows are ready. A list
  // that is ready but empty takes this path too, and gets a message instead of a blank page.
  if (rows.status !== 'ready' || rows.value.length === 0) {
    // Loading and failed are named; what is left is the ready list with no rows, which gets the
    // empty text.
    const text =
      rows.status === 'loading' ? CONSOLE_TEXTS.loading : rows.status === 'failed' ? CONSOLE_TEXTS.failed : CONSOLE_TEXTS.empty;
    // It carries the same test id as the list, so a test finds the page in either state.
    return (
      <View style={[style, styles.centred]} testID={testID}>
        <AppText style={styles.message}>{text}</AppText>
      </View>
    );
  }
  // The capital letter matters: JSX takes a lower-case name for a built-in element, not for a
  // variable holding a component.
  const Card = SECTION_CARDS[section.key];
  // The boundary sits around the single card, so a post that fails to render is replaced by the
  // unavailable text while the other rows stay. `collectionPath` reaches the card for drafts
  // alone; a live card is rendered without it.
  return (
    <FlatList
      style={style}
      testID={testID}
      data={rows.value}
      // keyed by postId: positions shift when a new post arrives
      keyExtractor={(entry) => entry.postId}
      contentContainerStyle={styles.listBody}
      renderItem={({ item }) => (
        <ItemBoundary data={item} text={POST_UNAVAILABLE} testID={`post-unavailable-${item.postId}`}>
          <View testID={`${testID}-row-${item.postId}`}>
            <Card entry={item} onOpen={onOpen} {...(collectionPath ? { collectionPath } : {})} />
          </View>
        </ItemBoundary>
      )}
    />
  );
}

/**
 * `tabPage` stretches both pages over the same area, and `hidden` takes one of them out of the
 * layout. `listBody` ends with 96 of padding, so the last card can be scrolled out from under the
 * create button, which is 48 high and floats above the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  header: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: spacing.md },
  headerText: { color: colors.white, fontSize: 24 },
  tabBarFrame: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  tab: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  tabText: { ...fontFor(500), fontSize: 18, paddingBottom: spacing.sm },
  indicator: { height: 2 },
  pages: { flex: 1 },
  tabPage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  message: { fontSize: 16, textAlign: 'center' },
  listBody: { paddingBottom: 96 },
  create: {
    position: 'absolute',
    right: spacing.md,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: spacing.md + 4,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  createText: { ...fontFor(500), fontSize: 15, marginLeft: spacing.sm },
});
