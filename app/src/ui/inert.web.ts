import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/** Out of the Tab order and the accessibility tree while `inert`: react-native-web does not pass the attribute on. */
export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (el) el.inert = inert;
  }, [ref, inert]);
}
