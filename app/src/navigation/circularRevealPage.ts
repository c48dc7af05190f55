import type { GestureResponderEvent, StyleProp, ViewStyle } from 'react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { noteRevealOrigin } from './circularRevealMath';

// What both versions of the circular reveal (native and web) share.

/** Records the tap of a press handler as the origin of the page it is about to open. */
export function noteRevealTap(event: GestureResponderEvent): void {
  noteRevealOrigin({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
}

export const circularRevealOptions: NativeStackNavigationOptions = {
  animation: 'none',
  presentation: 'transparentModal',
  contentStyle: { backgroundColor: 'transparent' },
};

export interface CircularRevealProps {
  children: React.ReactNode;
  /** the page's own look: its background must be opaque, or the page beneath shows through */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
