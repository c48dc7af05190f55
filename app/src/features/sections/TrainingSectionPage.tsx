/*
 * Draws one training section from its feed and decides when older posts may be asked for. Scroll,
 * layout and content-size events feed one check against both ends of the list; passing it shows
 * the "View more..." button, and pressing that hides the button and starts the next read. The
 * viewport height is shared between these handlers through a ref, while the measured bottom of the
 * title label sets the first card's inset. The two exported pages differ only in the section they
 * pass in.
 */
import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SECTIONS, type Section } from '../../content/sections';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { images } from '../../ui/images';
import { colors, fontFor } from '../../ui/theme';
import { ExpandableFab, FAB_AREA } from './ExpandableFab';
import { PageBackground } from './PageBackground';
import { SectionPostList } from './SectionPostList';
import { useOpenPage } from '../../navigation/useOpenPage';
import { atEitherEnd } from './viewMore';
import { debugLog } from '../../device/log';
import { useSectionFeed } from '../../state/live/sectionFeed';
import { SearchButton } from '../search/SearchButton';

const VIEW_MORE = 'View more...';

/** The page of a training section: header band, title label, its posts and "View more...". */
function TrainingSectionPage({ section }: { section: Section }) {
  // An empty feed shows the spinner in place of the list, so the scroll handlers below run only
  // once there are posts.
  const { posts, viewMore: readMore } = useSectionFeed(section);
  const open = useOpenPage();
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Set by reaching an end of the list and cleared only by a press, so the button stays while the
  // member scrolls back to the middle.
  const [more, setMore] = useState(false);
  // the title label lies over the list's top; the first card starts under it
  const [labelBottom, setLabelBottom] = useState(0);
  // Top edge of the list in page coordinates, used to turn the label's bottom into an inset. With
  // a top inset of 24 and a height of 800 this is 104; a label ending at 130 gives the list 130 -
  // 104 + 8 = 34. Before the label is measured the sum is negative and the minimum of 8 applies.
  const listTop = insets.top + H * 0.1;
  // A ref rather than state, since only the handlers read it and a new height need not redraw the
  // page.
  const viewport = useRef(0);
  const contrast = useContrastColours();
  const accent = section.colors.accent;

  // Reads the height from the ref, so the callback needs no dependencies. For a viewport of 500
  // and content of 2000 it passes at offset 0 or from 1499 on, and does nothing in between.
  const showMoreAt = useCallback((offset: number, content: number) => {
    if (!atEitherEnd(offset, viewport.current, content)) return;
    debugLog(String(offset));
    setMore(true);
  }, []);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    // Stored before the check below, which reads it back from the ref.
    viewport.current = layoutMeasurement.height;
    showMoreAt(contentOffset.y, contentSize.height);
  };
  const onLayout = (e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  };
  // a list too short to scroll stands at both ends from the start
  const onContentSizeChange = (_: number, height: number) => {
    // Content of 300 in a viewport of 500 fires no useful scroll event, so the button is offered
    // here with offset 0. Longer content is left to onScroll.
    if (viewport.current > 0 && height <= viewport.current) showMoreAt(0, height);
  };

  const viewMore = () => {
    // The button goes before the read starts, so it is not there to be pressed again meanwhile.
    // The next scroll event at either end brings it back.
    setMore(false);
    void readMore();
  };

  const compose = (mode: 'image' | 'video') => {
    // Copied to a constant so that the check below also narrows the type handed to the route's
    // params.
    const postCollection = section.collection;
    // Lighter Note has its own composer and page
    if (postCollection !== 'lighternote') open('PaidContentPost', { mode, postCollection });
  };

  // The button sits in the column under the list and takes its height from it. The title and the
  // action button are drawn later and so lie on top; "box-none" lets touches beside their children
  // reach the list.
  return (
    <PageBackground source={images[section.browsing.pictures.background]} testID={`section-page-${section.key}`}>
      <View style={[styles.column, { paddingTop: insets.top }]}>
        <View style={[styles.band, { width: W, height: H * 0.1 }]}>
          <Image source={images[section.browsing.pictures.header]} resizeMode="cover" style={{ width: W, height: H * 0.1 }} />
        </View>
        <View style={styles.list}>
          {posts.length === 0 ? (
            <View style={styles.waiting}>
              <ActivityIndicator size={20} color={accent} testID={`section-progress-${section.key}`} />
            </View>
          ) : (
            <SectionPostList
              section={section}
              posts={posts}
              transition={section.browsing.pageTransition}
              onScroll={onScroll}
              onLayout={onLayout}
              onContentSizeChange={onContentSizeChange}
              topInset={Math.max(8, labelBottom - listTop + 8)}
              testID={`section-list-${section.key}`}
            />
          )}
        </View>
        {more && posts.length > 0 ? (
          <Pressable
            onPress={viewMore}
            accessibilityRole="button"
            testID={`view-more-${section.key}`}
            style={[styles.viewMore, { backgroundColor: contrast.colour(accent) }]}
          >
            <AppText style={styles.viewMoreText}>{VIEW_MORE}</AppText>
          </Pressable>
        ) : null}
      </View>
      <View
        pointerEvents="box-none"
        onLayout={(e: LayoutChangeEvent) => setLabelBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}
        style={[
          styles.title,
          { top: insets.top + H * 0.07, left: section.browsing.pageTitleInset, right: section.browsing.pageTitleInset },
        ]}
      >
        <View style={[styles.titleBox, { backgroundColor: contrast.colour(accent) }]}>
          <AppText style={styles.titleText} accessibilityRole="header">
            {section.browsing.pageTitle}
          </AppText>
        </View>
        {/* beside the title, which stays centred */}
        <View style={styles.search}>
          <SearchButton section={section.key} color={colors.white} />
        </View>
      </View>
      <View pointerEvents="box-none" style={styles.fabPlace}>
        <ExpandableFab
          mainColor={section.browsing.fab.main}
          actionColor={section.browsing.fab.action}
          testID={`fab-${section.key}`}
          actions={[
            { icon: 'photo', label: 'Post a picture', onPressed: () => compose('image'), testID: `fab-${section.key}-picture` },
            { icon: 'videocam', label: 'Post a video', onPressed: () => compose('video'), testID: `fab-${section.key}-video` },
          ]}
        />
      </View>
    </PageBackground>
  );
}

/**
 * The section is fixed here, so the page takes no route params.
 */
export function InserviceTraining() {
  return <TrainingSectionPage section={SECTIONS.inservice} />;
}

export function FitnessNutrition() {
  return <TrainingSectionPage section={SECTIONS.fitness} />;
}

/**
 * The button's radius of 24 is half its height of 48, which rounds its ends fully. Android draws
 * the shadow from elevation, iOS from the shadow values.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  band: { backgroundColor: 'rgba(158, 158, 158, 0.15)', overflow: 'hidden' },
  list: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  viewMore: {
    alignSelf: 'center',
    marginVertical: 8,
    paddingHorizontal: 24,
    height: 48,
    borderRadius: 24,
    justifyContent: 'center',
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  viewMoreText: { ...fontFor(500), color: colors.white, fontSize: 16 },
  title: { position: 'absolute', alignItems: 'center' },
  search: { position: 'absolute', right: 0, top: 0, borderRadius: 22, backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  titleBox: { width: 200, borderRadius: 25, paddingVertical: 8, alignItems: 'center' },
  titleText: { color: colors.white, fontSize: 24, textAlign: 'center' },
  fabPlace: { position: 'absolute', right: 16, bottom: 16, width: FAB_AREA, height: FAB_AREA },
});
