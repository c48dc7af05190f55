/**
 * The circular reveal on the web: the page is clipped to a CSS circle that grows from the tap point
 * (or the page's centre) until it covers the page, over REVEAL_DURATION_MS. Same API as the native
 * version in circularReveal.tsx, which documents it.
 */
import React, { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { centreOf, clampToArea, coverRadius, REVEAL_DURATION_MS, takeRevealOrigin } from './circularRevealMath';
import type { CircularRevealProps } from './circularRevealPage';

export { noteRevealOrigin, REVEAL_DURATION_MS } from './circularRevealMath';

export { circularRevealOptions, noteRevealTap, type CircularRevealProps } from './circularRevealPage';

// ease-out cubic, the same curve as the native version
const EASING = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function CircularReveal({ children, style, testID }: CircularRevealProps) {
  const pageRef = useRef<View>(null);
  const [tap] = useState(() => takeRevealOrigin());
  const [revealing, setRevealing] = useState(true);

  useLayoutEffect(() => {
    // react-native-web hands back the DOM node
    const node = pageRef.current as unknown as HTMLElement | null;
    const reduceMotion = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (!node || typeof node.animate !== 'function' || reduceMotion) {
      setRevealing(false);
      return;
    }
    const rect = node.getBoundingClientRect();
    const size = { width: rect.width, height: rect.height };
    const origin = tap ? clampToArea({ x: tap.x - rect.left, y: tap.y - rect.top }, size) : centreOf(size);
    const at = `at ${origin.x}px ${origin.y}px`;
    const animation = node.animate(
      [{ clipPath: `circle(0px ${at})` }, { clipPath: `circle(${coverRadius(origin, size)}px ${at})` }],
      { duration: REVEAL_DURATION_MS, easing: EASING },
    );
    animation.onfinish = () => setRevealing(false);
    return () => animation.cancel();
  }, [tap]);

  return (
    <View style={styles.fill}>
      {revealing ? <View style={StyleSheet.absoluteFill} /> : null}
      <View ref={pageRef} style={[styles.fill, style]} testID={testID}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
});
