import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { SettingsRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const pages = () => import('../../navigation/signedInPages');
const MyProfile = lazyComponent(pages, (m) => m.MyProfile);
const EditMyProfile = lazyComponent(pages, (m) => m.EditMyProfile);
const AboutWardhaven = lazyComponent(pages, (m) => m.AboutWardhaven);
// their own small bundle: the registration form opens the terms before the signed-in pages are wanted
const documents = () => import('./DocumentPage');
const TermsAndConditions = lazyComponent(documents, (m) => m.TermsAndConditions);
const Policies = lazyComponent(documents, (m) => m.Policies);
const BlockedMembers = lazyComponent(
  () => import('./BlockedMembers'),
  (m) => m.BlockedMembers,
);

// every account page opens with the circular reveal
export const settingsScreens: ScreenEntry<keyof SettingsRoutes & string>[] = [
  { name: 'MyProfile', component: MyProfile, options: circularRevealOptions },
  { name: 'EditMyProfile', component: EditMyProfile, options: circularRevealOptions },
  { name: 'AboutWardhaven', component: AboutWardhaven, options: circularRevealOptions },
  { name: 'BlockedMembers', component: BlockedMembers, options: circularRevealOptions },
  { name: 'TermsAndConditions', component: TermsAndConditions, options: circularRevealOptions },
  { name: 'Policies', component: Policies, options: circularRevealOptions },
];
