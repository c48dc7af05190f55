import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { ActivityRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const pages = () => import('../../navigation/signedInPages');
const ActivityPage = lazyComponent(pages, (m) => m.ActivityPage);

export const activityScreens: ScreenEntry<keyof ActivityRoutes & string>[] = [{ name: 'Activity', component: ActivityPage }];
