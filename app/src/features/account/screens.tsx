import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { AboutWardhaven } from './AboutWardhaven';
import { EditMyProfile } from './EditMyProfile';
import { MyProfile } from './MyProfile';
import type { AccountRoutes } from './routes';

// every account page opens with the circular reveal
export const accountScreens: ScreenEntry<keyof AccountRoutes & string>[] = [
  { name: 'MyProfile', component: MyProfile, options: circularRevealOptions },
  { name: 'EditMyProfile', component: EditMyProfile, options: circularRevealOptions },
  { name: 'AboutWardhaven', component: AboutWardhaven, options: circularRevealOptions },
];
