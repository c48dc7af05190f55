/*
 * Lists the account pages as screen entries, pairing each name with a lazily loaded component and
 * shared transition options.
 */
import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { AccountRoutes } from './routes';

/**
 * The import sits inside a function, so its module isn't loaded by this line itself; the second
 * function picks the named export from the loaded module.
 */
const MyProfile = lazyComponent(
  () => import('./MyProfile'),
  (m) => m.MyProfile,
);
const EditMyProfile = lazyComponent(
  () => import('./EditMyProfile'),
  (m) => m.EditMyProfile,
);
const AboutWardhaven = lazyComponent(
  () => import('./AboutWardhaven'),
  (m) => m.AboutWardhaven,
);

// every account page opens with the circular reveal
export const accountScreens: ScreenEntry<keyof AccountRoutes & string>[] = [
  { name: 'MyProfile', component: MyProfile, options: circularRevealOptions },
  { name: 'EditMyProfile', component: EditMyProfile, options: circularRevealOptions },
  { name: 'AboutWardhaven', component: AboutWardhaven, options: circularRevealOptions },
];
