/**
 * The circular reveal: a page opens as a circle that grows from the tap point (or the page's centre)
 * until it covers the page, over REVEAL_DURATION_MS.
 *
 * - `CircularReveal` wraps a page's content and plays the reveal once, when the page mounts. While it
 *   plays, taps that fall outside the circle are caught, so they never reach the page beneath.
 * - `circularRevealOptions` are the screen options for a page that opens this way: the stack draws no
 *   animation of its own and keeps the page beneath visible, so the circle grows over it.
 * - `noteRevealTap(event)` (from a press handler) or `noteRevealOrigin(point)` (window coordinates) records
 *   the tap that is about to open a page; the next reveal starts there. Without it the page grows from its centre.
 *
 * Pair it with `openPage` (./openOnce) so a quick second tap does not open the same page twice.
 * This file is the native version (an animated circular clip); circularReveal.web.tsx clips with CSS.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { centreOf, clampToArea, coverRadius, REVEAL_DURATION_MS, takeRevealOrigin } from './circularRevealMath';
import type { CircularRevealProps } from './circularRevealPage';

export { noteRevealOrigin, REVEAL_DURATION_MS } from './circularRevealMath';

export { circularRevealOptions, noteRevealTap, type CircularRevealProps } from './circularRevealPage';

export function CircularReveal({ children, style, testID }: CircularRevealProps) {
  // pages fill the window, so the window is the area the circle has to cover
  const window = useWindowDimensions();
  const [geometry] = useState(() => {
    const size = { width: window.width, height: window.height };
    const tap = takeRevealOrigin();
    const origin = tap ? clampToArea(tap, size) : centreOf(size);
    return { size, origin, radius: coverRadius(origin, size) };
  });
  const progress = useRef(new Animated.Value(0)).current;
  const [revealing, setRevealing] = useState(true);

  useEffect(() => {
    // layout values cannot run on the native driver; one page's worth of frames is cheap enough
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: REVEAL_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(() => setRevealing(false));
    return () => animation.stop();
  }, [progress]);

  const { origin, radius, size } = geometry;
  const grow = (from: number, to: number) => progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  // the circle moves its corner as it grows; the content moves the other way so it stays put on screen
  const circle = revealing
    ? {
        left: grow(origin.x, origin.x - radius),
        top: grow(origin.y, origin.y - radius),
        width: grow(0, 2 * radius),
        height: grow(0, 2 * radius),
        borderRadius: grow(0, radius),
      }
    : styles.fill;
  const content = revealing
    ? {
        left: grow(-origin.x, radius - origin.x),
        top: grow(-origin.y, radius - origin.y),
        width: size.width,
        height: size.height,
      }
    : styles.fill;

  return (
    <View style={styles.fill}>
      {revealing ? <View style={StyleSheet.absoluteFill} /> : null}
      <Animated.View style={[styles.circle, circle]}>
        <Animated.View style={[styles.content, content, style]} testID={testID}>
          {children}
        </Animated.View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, borderRadius: 0 },
  circle: { position: 'absolute', overflow: 'hidden' },
  content: { position: 'absolute' },
});
