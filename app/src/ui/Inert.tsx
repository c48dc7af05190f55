import React, { useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useInert } from './inert';

/** Its children out of the Tab order and the accessibility tree while `hidden`, on the web and on phones. */
export function Inert({
  hidden,
  style,
  pointerEvents,
  children,
}: {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'box-none' | 'none' | 'auto';
  children: React.ReactNode;
}) {
  const ref = useRef<View>(null);
  useInert(ref, hidden);
  return (
    <View
      ref={ref}
      style={style}
      pointerEvents={pointerEvents}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}
