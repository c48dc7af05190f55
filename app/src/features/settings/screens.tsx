import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { SettingsRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const pages = () => import('../../navigation/signedInPages');
const MyProfile = lazyComponent(pages, (m) => m.MyProfile);
const EditMyProfile = lazyComponent(pages, (m) => m.EditMyProfile);
const AboutWardhaven = lazyComponent(pages, (m) => m.AboutWardhaven);

// every account page opens with the circular reveal
export const settingsScreens: ScreenEntry<keyof SettingsRoutes & string>[] = [
  { name: 'MyProfile', component: MyProfile, options: circularRevealOptions },
  { name: 'EditMyProfile', component: EditMyProfile, options: circularRevealOptions },
  { name: 'AboutWardhaven', component: AboutWardhaven, options: circularRevealOptions },
];
