import type { ScreenEntry } from '../../navigation/screenEntry';
import type { AuthoringRoutes } from './routes';

export const authoringScreens: ScreenEntry<keyof AuthoringRoutes & string>[] = [];
