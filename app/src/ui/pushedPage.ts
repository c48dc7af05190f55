import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * A pushed page (detail, composer, console, profile): the screen reader's focus moves into it when it opens.
 * The system's back gesture closes it, and the navigator gives focus back to the page beneath.
 */
export function usePushedPage(ref: RefObject<View | null>, _close: () => void): void {
  useEffect(() => {
    const node = ref.current ? findNodeHandle(ref.current) : null;
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [ref]);
}
