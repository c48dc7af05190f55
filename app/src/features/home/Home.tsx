import React, { startTransition, useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { formatDashboardDate } from '../../content/dates';
import type { BannerAdHandle, BannerSize } from '../../ads/adsBanner';
import { AdHelper } from '../../ads/adsHelper';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AdBanner } from '../../ads/AdBanner';
import { AppText } from '../../ui/AppText';
import { Greetings } from '../../ui/Greetings';
import { welcomeBackText } from '../../ui/greeting';
import { Paragraph } from '../../ui/Paragraph';
import { colors, fontSizes, spacing } from '../../ui/theme';
import { AdminButton } from './AdminButton';
import { ReportsButton } from '../moderation/ReportsButton';
import { useRoles } from '../../state/roles';
import { Carousel } from './Carousel';
import { useDroppedWriteBanner } from './useDroppedWriteBanner';
import { ActivityBell } from '../activity/ActivityBell';
import { SearchButton } from '../search/SearchButton';
import { CAROUSELS, dashboardReady, rowsShown, SPONSORS_HEADING, TOPIC_LABELS, type Carousel as CarouselRow } from './dashboard';
import type { PostEntry } from '../../content/postEntry';
import { loadBannerAd } from '../../ads/loadAd';
import { debugLog } from '../../device/log';

/** The dashboard: date, greeting, topics, then the three carousels around the sponsors' banner slot. */
export function Home({ bannerSize }: { bannerSize: BannerSize }) {
  const state = useApplicationState();
  useDroppedWriteBanner(state);
  const roles = useRoles();
  const { height: screenHeight } = useWindowDimensions();
  // the banner being loaded and, once it has loaded, the one the slot shows
  const [ad, setAd] = useState<BannerAdHandle | null>(null);
  const [, setBanner] = useState<BannerAdHandle | null>(null);
  const shown = useRef(true);

  const _loadAd = useCallback(() => {
    const loading = loadBannerAd({
      bannerAdUnitId: () => AdHelper.bannerAdUnitId,
      size: bannerSize,
      isShown: () => shown.current,
      store: setBanner,
      log: debugLog,
    });
    setAd(loading);
    return loading;
  }, [bannerSize]);

  // one load per dashboard: the shell keeps it alive across tab switches
  useEffect(() => {
    shown.current = true;
    const loading = _loadAd();
    return () => {
      shown.current = false;
      loading?.dispose();
    };
  }, [_loadAd]);

  // the feeds arrive through a store, whose updates React draws in one piece; the carousels' first draw is
  // taken out of that update and drawn in the background, a few milliseconds at a time
  const ready = useDeferredValue(dashboardReady(state), false);
  const [inservice, fitness, lighterNote] = CAROUSELS;
  const rows = useRowsInTurns(ready ? CAROUSELS.length : 0);

  return (
    <SafeAreaView style={styles.page} edges={['top']} testID="dashboard">
      <ScrollView contentContainerStyle={styles.scroll}>
        <DateLine day={formatDashboardDate(Date.now())} />
        <Greetings text={welcomeBackText(state.user?.displayName)} testID="home-greeting" />
        <TopicStrip height={screenHeight * 0.065} />
        <View testID="dashboard-posts">
          {ready ? (
            <>
              <Paragraph text={inservice.section.browsing.dashboardHeading} />
              <CarouselInTurn row={inservice} posts={state[inservice.list]} drawn={rows > 0} />
              <Paragraph text={fitness.section.browsing.dashboardHeading} />
              <CarouselInTurn row={fitness} posts={state[fitness.list]} drawn={rows > 1} />
              <Paragraph text={SPONSORS_HEADING} />
            </>
          ) : (
            <ActivityIndicator style={styles.progress} color={colors.deepOrange} testID="dashboard-progress" />
          )}
          {/* always mounted in this place, so a banner loaded while the gate was shut is kept, not reloaded */}
          <View
            style={[{ width: bannerSize.width, height: bannerSize.height }, ready ? styles.slot : styles.slotHidden]}
            pointerEvents={ready ? 'auto' : 'none'}
            testID="ad-slot"
          >
            {ad ? <AdBanner ad={ad} /> : null}
          </View>
          {ready ? (
            <>
              <Paragraph text={lighterNote.section.browsing.dashboardHeading} />
              <CarouselInTurn row={lighterNote} posts={state[lighterNote.list]} drawn={rows > 2} />
            </>
          ) : null}
        </View>
      </ScrollView>
      {state.isAdministrator ? <AdminButton /> : null}
      {!state.isAdministrator && roles.canModerate ? <ReportsButton /> : null}
    </SafeAreaView>
  );
}

/**
 * How many carousels are drawn, top to bottom: the first at once, then one more per task, so the three are
 * not one long task on a phone and the top one is on screen first.
 */
function useRowsInTurns(target: number): number {
  const [asked, setAsked] = useState(1);
  const shown = rowsShown(asked, target);
  useEffect(() => {
    if (shown >= target) return;
    // in the background too: each carousel's draw is cut into short pieces instead of one task
    const next = setTimeout(() => startTransition(() => setAsked(shown + 1)), 0);
    return () => clearTimeout(next);
  }, [shown, target]);
  return shown;
}

/** A carousel, or until its turn an empty box of its height, so nothing below it moves when it is drawn. */
function CarouselInTurn({ row, posts, drawn }: { row: CarouselRow; posts: readonly PostEntry[]; drawn: boolean }) {
  return drawn ? <Carousel row={row} posts={posts} /> : <View style={{ height: row.height }} />;
}

// drawn again only when the day changes, not on every feed result the dashboard redraws for
const DateLine = React.memo(function DateLine({ day }: { day: string }) {
  return (
    <View style={styles.dateLine}>
      <MaterialIcons name="calendar-today" size={18} color={colors.mutedText} />
      <AppText style={styles.date} testID="dashboard-date">
        {day}
      </AppText>
      <ActivityBell />
      <SearchButton />
    </View>
  );
});

const TopicStrip = React.memo(function TopicStrip({ height }: { height: number }) {
  return (
    <View style={{ height }} testID="topic-strip">
      <FlatList
        horizontal
        data={TOPIC_LABELS}
        // wider than a phone: the keyboard scrolls it once it has focus
        focusable
        role="region"
        accessibilityLabel="Topics"
        keyExtractor={(t) => t}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.topics}
        renderItem={({ item }) => (
          <View style={[styles.topic, { height: Math.max(28, height - 10) }]}>
            <AppText style={styles.topicText}>{item}</AppText>
          </View>
        )}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  scroll: { paddingBottom: 96 },
  dateLine: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, paddingTop: spacing.md },
  date: { marginLeft: spacing.sm, fontSize: fontSizes.body, color: colors.mutedText },
  topics: { alignItems: 'center', paddingHorizontal: spacing.sm },
  topic: {
    width: 120,
    marginHorizontal: spacing.xs,
    borderRadius: 16,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topicText: { fontSize: 16, textAlign: 'center' },
  progress: { alignSelf: 'center', marginVertical: spacing.lg },
  slot: { alignSelf: 'center', marginVertical: spacing.sm },
  slotHidden: { position: 'absolute', opacity: 0, left: 0, top: 0 },
});
