import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { CircularReveal } from '../../../navigation/circularReveal';
import { useReducedMotion } from '../../../ui/systemPreferences';

const FADE_MS = 300;

function FadeIn({ children, style }: { children: React.ReactNode; style?: StyleProp<ViewStyle> }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const a = Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [opacity]);
  return <Animated.View style={[StyleSheet.absoluteFill, style, { opacity }]}>{children}</Animated.View>;
}

/**
 * How a pushed page comes in, as its opener asked: fading, or growing as a circle from the tap. The stack itself
 * draws nothing for these pages, so the choice can differ from push to push. When the system asks for less motion
 * the page is simply there, on phones as the browser's reveal already does on the web.
 */
export function PageEntrance({
  transition,
  children,
  style,
  testID,
}: {
  transition: 'fade' | 'reveal' | undefined;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const still = useReducedMotion();
  if (still) {
    return (
      <View style={[StyleSheet.absoluteFill, style]} testID={testID}>
        {children}
      </View>
    );
  }
  if (transition === 'reveal') {
    return (
      <CircularReveal style={style} testID={testID}>
        {children}
      </CircularReveal>
    );
  }
  return <FadeIn style={style}>{children}</FadeIn>;
}
