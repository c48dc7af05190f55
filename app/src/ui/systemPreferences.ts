/*
 * Turns the phone's accessibility settings into booleans that re-render a component when they
 * change. Each exported hook gives useSystemSetting a reader and an event name; it starts at
 * false, reads the current value asynchronously, and follows the event until unmount.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, type AccessibilityChangeEventName } from 'react-native';

/**
 * The read function must keep its identity between renders, as the module-level readers do, or the
 * effect would read and subscribe again after each render.
 */
function useSystemSetting(read: () => Promise<boolean>, event: AccessibilityChangeEventName | null): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    // Keeps a read that resolves after cleanup from setting state.
    let live = true;
    // A failed read is swallowed and leaves the value as it was.
    read()
      .then((value) => live && setOn(value))
      .catch(() => undefined);
    const subscription = event ? AccessibilityInfo.addEventListener(event, (value: boolean) => live && setOn(value)) : null;
    return () => {
      live = false;
      subscription?.remove();
    };
  }, [read, event]);
  return on;
}

const readContrast = (): Promise<boolean> =>
  Platform.OS === 'android'
    ? AccessibilityInfo.isHighTextContrastEnabled()
    : Platform.OS === 'ios'
      ? AccessibilityInfo.isDarkerSystemColorsEnabled()
      : Promise.resolve(false);
const contrastEvent: AccessibilityChangeEventName | null =
  Platform.OS === 'android' ? 'highTextContrastChanged' : Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : null;

/** The phone asks for more contrast: high-contrast text on Android, darker system colours on iOS. */
export function useMoreContrast(): boolean {
  return useSystemSetting(readContrast, contrastEvent);
}

const readMotion = () => AccessibilityInfo.isReduceMotionEnabled();

/** The phone asks for less motion. */
export function useReducedMotion(): boolean {
  return useSystemSetting(readMotion, 'reduceMotionChanged');
}
