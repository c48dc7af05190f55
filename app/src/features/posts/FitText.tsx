import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { AppText } from '../../ui/AppText';
import type { FitSpec } from './cardLayout';
import { fitFontSize } from './fitText';

/** Text that starts at its given size and shrinks a point at a time to fit its lines, on every platform alike. */
export function FitText({
  text,
  shape,
  height,
  style,
  testID,
}: {
  text: string;
  shape: FitSpec;
  /** a fixed box the text must also fit in */
  height?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const size = fitFontSize(text, shape, width, height);
  return (
    <View onLayout={onLayout} style={styles.box}>
      <AppText
        numberOfLines={shape.lines}
        ellipsizeMode={shape.ellipsis ? 'tail' : 'clip'}
        style={[style, { fontSize: size, lineHeight: Math.round(size * 1.2) }]}
        testID={testID}
      >
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
});
