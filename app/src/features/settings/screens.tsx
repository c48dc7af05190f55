import { circularRevealOptions } from '../../navigation/circularReveal';
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { SettingsRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const pages = () => import('../../navigation/signedInPages');
const MyProfile = lazyComponent(pages, (m) => m.MyProfile);
const EditMyProfile = lazyComponent(pages, (m) => m.EditMyProfile);
const AboutWardhaven = lazyComponent(pages, (m) => m.AboutWardhaven);
// the same bundle for the terms: a bundle of their own shares the page parts and icon font with the
// signed-in one, which moves all of that into the common bundle the first screen loads. The sign-in page
// starts fetching the signed-in pages already, so the registration form's terms link waits for nothing more
const TermsAndConditions = lazyComponent(pages, (m) => m.TermsAndConditions);
const Policies = lazyComponent(pages, (m) => m.Policies);
const BlockedMembers = lazyComponent(pages, (m) => m.BlockedMembers);

// every account page opens with the circular reveal
export const settingsScreens: ScreenEntry<keyof SettingsRoutes & string>[] = [
  { name: 'MyProfile', component: MyProfile, options: circularRevealOptions },
  { name: 'EditMyProfile', component: EditMyProfile, options: circularRevealOptions },
  { name: 'AboutWardhaven', component: AboutWardhaven, options: circularRevealOptions },
  { name: 'BlockedMembers', component: BlockedMembers, options: circularRevealOptions },
  { name: 'TermsAndConditions', component: TermsAndConditions, options: circularRevealOptions },
  { name: 'Policies', component: Policies, options: circularRevealOptions },
];
