/*
 * Registers no screens: the typed list for this feature is empty.
 */
import type { ScreenEntry } from '../../navigation/screenEntry';
import type { BrowsingRoutes } from './routes';

export const sectionsScreens: ScreenEntry<keyof BrowsingRoutes & string>[] = [];
