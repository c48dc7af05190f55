/*
 * Loops a coloured segment across a track until unmounted. The track's width is measured on
 * layout, and both the segment's size and its path are worked out from it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

/** A thin bar with a sliding segment, for work of unknown length. */
export function LinearProgress({ color, testID }: { color: string; testID?: string }) {
  // Zero until the first layout, so the segment has no width and stays unseen until then.
  const [width, setWidth] = useState(0);
  const x = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(x, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [x]);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // On a track 300 wide the segment is 90 and travels from -90 to 300. It is fully outside at both
  // ends, so the jump back to the start does not show.
  const segment = width * 0.3;
  const translateX = x.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] });
  return (
    <View style={styles.track} onLayout={onLayout} accessibilityRole="progressbar" testID={testID}>
      <Animated.View style={[styles.segment, { width: segment, backgroundColor: color, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, width: '100%', overflow: 'hidden', backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  segment: { height: 3 },
});
