import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones hide a view from the screen reader through importantForAccessibility and accessibilityElementsHidden. */
export function useInert(_ref: RefObject<View | null>, _inert: boolean): void {}
