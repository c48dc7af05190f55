import type { ScreenEntry } from '../../navigation/screenEntry';
import type { ReadingRoutes } from './routes';

export const readingScreens: ScreenEntry<keyof ReadingRoutes & string>[] = [];
