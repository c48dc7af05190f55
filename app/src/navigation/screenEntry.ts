import type React from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** One pushed page of a feature; the shell registers every feature's list. */
export interface ScreenEntry<Name extends string = string> {
  name: Name;
  // each screen reads its own params through useRoute
  component: React.ComponentType<object>;
  options?: NativeStackNavigationOptions;
}
