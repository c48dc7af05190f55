import AsyncStorage from '@react-native-async-storage/async-storage';
import { createPreferences, type Preferences } from './preferencesStore';

export type { Preferences } from './preferencesStore';

/** The app's preferences; AsyncStorage keeps them in localStorage on the web. */
export const preferences: Preferences = createPreferences(AsyncStorage);
