import React from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

/**
 * Starts loading pictures into the image cache by drawing them out of sight; the same decode
 * serves on native and in the browser, where bundled pictures have no address to prefetch by.
 */
export function PreloadImages({ sources }: { sources: readonly ImageSourcePropType[] }) {
  return (
    <View style={styles.hidden} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {sources.map((source, i) => (
        <Image key={i} source={source} style={styles.pixel} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  pixel: { width: 1, height: 1 },
});
