import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { preferences } from '../../../device/preferences';
import { useAppNavigation, type AppNavigation } from '../../../navigation/routes';
import { AppText } from '../../../ui/AppText';
import { useContrastColours } from '../../../ui/contrast';
import { images, imageAspect } from '../../../ui/images';
import { colors, fontSizes, spacing } from '../../../ui/theme';
import { recordIntroFinished } from '../introGate';
import { IntroControls } from './IntroControls';
import { IntroPageView } from './IntroPageView';
import { INTRO_PAGES } from './introPages';
import {
  controlButtonAction,
  dotAction,
  PAGE_ANIMATION_MS,
  pageAtOffset,
  pictureDrawn,
  SKIP_LABEL,
  type ControlAction,
} from './introPager';

const PAGE_COUNT = INTRO_PAGES.length;
const LOGO_WIDTH = 50;
const settle = Easing.out(Easing.cubic);

/** Ends the introduction: records it as finished (without waiting) and opens the sign-in screen on top. */
function _onIntroEnd(navigation: AppNavigation): void {
  void recordIntroFinished(preferences);
  navigation.push('/');
}

/** The first-run introduction: five swipeable pages, the logo above, the controls and "Skip" below. */
export function MyIntroScreen() {
  const navigation = useAppNavigation();
  const contrast = useContrastColours();
  const [page, setPage] = useState(0);
  const [furthest, setFurthest] = useState(0);
  // the furthest page shown decides which pictures are fetched
  useEffect(() => setFurthest((f) => Math.max(f, page)), [page]);
  const windowSize = useWindowDimensions();
  // the pager spans the window's width: drawing the pages with it at once, before the pager has been
  // measured, starts the first picture's fetch a layout pass sooner (it is the first screen's largest paint)
  const [{ width, height }, setSize] = useState(() => ({ width: windowSize.width, height: 0 }));
  // the browser's scroll snapping would fight the animation's own steps, so it pauses meanwhile
  const [snapping, setSnapping] = useState(true);
  const scroller = useRef<ScrollView>(null);
  const offsetX = useRef(0);
  const animating = useRef(false);
  const position = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const id = position.addListener(({ value }) => scroller.current?.scrollTo({ x: value, animated: false }));
    return () => {
      position.removeListener(id);
      position.stopAnimation();
    };
  }, [position]);

  const run = (action: ControlAction) => {
    if (action.kind === 'end') return _onIntroEnd(navigation);
    if (action.kind !== 'goTo' || width === 0) return;
    animating.current = true;
    setSnapping(false);
    setPage(action.page);
    position.setValue(offsetX.current);
    Animated.timing(position, {
      toValue: action.page * width,
      duration: PAGE_ANIMATION_MS,
      easing: settle,
      useNativeDriver: false,
    }).start(() => {
      animating.current = false;
      setSnapping(true);
    });
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetX.current = e.nativeEvent.contentOffset.x;
    if (!animating.current) setPage(pageAtOffset(offsetX.current, width, PAGE_COUNT));
  };

  // pages are sized from the pager's own box: a horizontal scroller does not stretch its children
  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout;
    if (next.width === width && next.height === height) return;
    setSize({ width: next.width, height: next.height });
    // keep the current page in view when the window is resized
    requestAnimationFrame(() => scroller.current?.scrollTo({ x: page * next.width, animated: false }));
  };

  return (
    <SafeAreaView role="main" style={styles.screen}>
      <View style={styles.header}>
        <Image
          source={images.logo}
          resizeMode="contain"
          style={[styles.logo, { height: LOGO_WIDTH / imageAspect.logo }]}
          accessibilityLabel="Wardhaven logo"
        />
      </View>
      <View style={styles.pager} onLayout={onLayout}>
        {width > 0 ? (
          <ScrollView
            ref={scroller}
            horizontal
            pagingEnabled={snapping}
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={16}
            // a pager the keyboard can reach, and scroll with the arrow keys
            focusable
            role="region"
            accessibilityLabel="Introduction"
            testID="intro-pages"
          >
            {INTRO_PAGES.map((p, i) => (
              <IntroPageView key={p.title} page={p} width={width} height={height} showPicture={pictureDrawn(i, furthest)} />
            ))}
          </ScrollView>
        ) : null}
      </View>
      <IntroControls
        page={page}
        pageCount={PAGE_COUNT}
        onDot={(target) => run(dotAction(page, target, PAGE_COUNT, animating.current))}
        onButton={() => run(controlButtonAction(page, PAGE_COUNT, animating.current))}
      />
      <Pressable onPress={() => _onIntroEnd(navigation)} accessibilityRole="button" testID="intro-skip" style={styles.footer}>
        <AppText style={[styles.footerText, { color: contrast.colour(colors.deepOrange) }]}>{SKIP_LABEL}</AppText>
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: { alignItems: 'flex-end', paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  logo: { width: LOGO_WIDTH },
  pager: { flex: 1 },
  footer: { height: 60, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  footerText: { fontSize: fontSizes.body },
});
