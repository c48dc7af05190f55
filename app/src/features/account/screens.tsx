import type { ScreenEntry } from '../../navigation/screenEntry';
import type { AccountRoutes } from './routes';

export const accountScreens: ScreenEntry<keyof AccountRoutes & string>[] = [];
