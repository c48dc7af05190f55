import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Image } from 'expo-image';
import { Zoomable } from '@likashefqet/react-native-image-zoom';

export interface ZoomableImageProps {
  uri: string;
  testID?: string;
}

/** A picture that fills its box and zooms with a pinch or a double tap. */
export function ZoomableImage({ uri, testID }: ZoomableImageProps) {
  // a modal is a window of its own on Android, so gestures need their own root here
  return (
    <GestureHandlerRootView style={styles.fill}>
      <Zoomable minScale={1} maxScale={6} doubleTapScale={3} isDoubleTapEnabled style={styles.fill}>
        <Image source={{ uri }} style={styles.fill} contentFit="contain" testID={testID} />
      </Zoomable>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
});
