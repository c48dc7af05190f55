import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Image, type ImageLoadEventData } from 'expo-image';

export interface PostPictureProps {
  uri: string;
  width: number;
  height: number;
  /** cover fills the box; width scales the picture to the box's width, centred and clipped */
  fit: 'cover' | 'width';
  testID?: string;
}

/** A post's picture from its address, so the image cache does the work on every redraw. */
export function PostPicture({ uri, width, height, fit, testID }: PostPictureProps) {
  const [aspect, setAspect] = useState<number | null>(null);
  const onLoad = (e: ImageLoadEventData) => {
    const { width: w, height: h } = e.source;
    if (w > 0 && h > 0) setAspect(w / h);
  };
  const style = fit === 'cover' || aspect === null ? { width, height } : { width, height: width / aspect };
  return (
    <View style={[styles.box, { width, height }]}>
      <Image
        source={{ uri }}
        style={style}
        contentFit={fit === 'cover' ? 'cover' : 'contain'}
        onLoad={fit === 'width' ? onLoad : undefined}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
