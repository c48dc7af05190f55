/*
 * Shows the member's new activity as a list of links and marks it seen while the page is open.
 * Entries flow from useActivity into an effect, which merges them into the page's own list and
 * then calls markSeen. The rows are drawn from that local list, not from the live entries, because
 * the live ones drop out once they count as seen. Pressing a row opens the post it is about.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, type View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { SECTIONS } from '../../content/sections';
import { useAppNavigation } from '../../navigation/routes';
import { useOpenPost } from '../../navigation/useOpenPage';
import { useActivity } from '../../state/live/activity';
import { AppText } from '../../ui/AppText';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { PageEntrance } from '../reading/parts/PageEntrance';
import { PageTop } from '../settings/parts/PageTop';
import { entryText, type ActivityEntry } from './activityEntries';
import { keepShown } from './shownEntries';

export const ACTIVITY_TITLE = 'Activity';
export const NOTHING_NEW = 'Nothing new yet. Comments and likes on your posts show here.';

/** The bell's page: new comments, likes and articles, newest first; opening it marks them seen. */
export function ActivityPage() {
  const navigation = useAppNavigation();
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const openPost = useOpenPost();
  const { entries, markSeen } = useActivity();
  // Holds what this visit has displayed so far; it starts empty again when the page is mounted
  // anew.
  const [shown, setShown] = useState<readonly ActivityEntry[]>([]);

  useEffect(() => {
    // Null means the entries are not known yet, so nothing is merged or marked, and the empty
    // message below stays hidden too.
    if (entries === null) return;
    // The merge uses the previous state rather than replacing it. With a plain replacement, the
    // rows would vanish as soon as markSeen emptied the live entries. The length check below also
    // keeps an empty update from triggering another markSeen.
    setShown((before) => keepShown(before, entries));
    // the member is looking: what arrives while the page is open is seen too
    if (entries.length > 0) void markSeen();
  }, [entries, markSeen]);

  return (
    <PageEntrance transition="fade" style={styles.page}>
      <SafeAreaView ref={pageRef} role="main" style={styles.page} edges={['top']} testID="activity-page">
        <PageTop title={ACTIVITY_TITLE} onClose={() => navigation.goBack()} closeTestID="activity-close" />
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {entries !== null && shown.length === 0 ? (
            <AppText style={styles.empty} testID="activity-empty">
              {NOTHING_NEW}
            </AppText>
          ) : (
            shown.map((entry) => (
              <Pressable
                key={entry.key}
                onPress={() => openPost(SECTIONS[entry.section], entry.post, 'fade')}
                accessibilityRole="link"
                style={styles.row}
                testID={`activity-entry-${entry.kind}`}
              >
                <AppText style={styles.text} numberOfLines={3}>
                  {entryText(entry)}
                </AppText>
              </Pressable>
            ))
          )}
        </ScrollView>
      </SafeAreaView>
    </PageEntrance>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.md, paddingBottom: spacing.lg },
  row: {
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  text: { fontSize: fontSizes.body },
  empty: { fontSize: fontSizes.body, color: colors.mutedText, marginTop: spacing.md },
});
