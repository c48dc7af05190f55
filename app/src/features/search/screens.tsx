import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { SearchRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const pages = () => import('../../navigation/signedInPages');
const SearchPage = lazyComponent(pages, (m) => m.SearchPage);

export const searchScreens: ScreenEntry<keyof SearchRoutes & string>[] = [{ name: 'SearchPosts', component: SearchPage }];
