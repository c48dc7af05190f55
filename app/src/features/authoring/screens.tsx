/*
 * Maps the authoring route names to their page components and transition options. The components
 * are declared through lazyComponent with one shared loader and a selector that takes the page out
 * of the loaded module. Composer pages fade in, while the consoles and the reports list set no
 * options.
 */
import type { ScreenEntry } from '../../navigation/screenEntry';
import { lazyComponent } from '../../navigation/lazyScreen';
import type { AuthoringRoutes } from './routes';

// loaded with the signed-in pages' bundle, not with the first screen
const composers = () => import('../../navigation/signedInPages');
/**
 * The same loader under a second name, so composers and consoles come from one module.
 */
const consoles = composers;
const GetImageVid = lazyComponent(composers, (m) => m.GetImageVid);
const PaidContentPost = lazyComponent(composers, (m) => m.PaidContentPost);
const ZevovodaAdminPost = lazyComponent(composers, (m) => m.ZevovodaAdminPost);
const InserviceAdminPost = lazyComponent(composers, (m) => m.InserviceAdminPost);
const LighterNoteAdminPost = lazyComponent(composers, (m) => m.LighterNoteAdminPost);
const MyHomePage = lazyComponent(composers, (m) => m.MyHomePage);
const InservicePageAdmin = lazyComponent(consoles, (m) => m.InservicePageAdmin);
const ZevovodaPageAdmin = lazyComponent(consoles, (m) => m.ZevovodaPageAdmin);
const LighterNotePageAdmin = lazyComponent(consoles, (m) => m.LighterNotePageAdmin);
const ReportsPage = lazyComponent(consoles, (m) => m.ReportsPage);

/**
 * `as const` keeps the type at the literal 'fade' instead of widening it to string.
 */
const fade = { animation: 'fade' } as const;

/**
 * Route names need not match component names: AdminPage shows MyHomePage and ModerationReports
 * shows ReportsPage. The element type ties names to the keys of AuthoringRoutes.
 */
export const authoringScreens: ScreenEntry<keyof AuthoringRoutes & string>[] = [
  { name: 'GetImageVid', component: GetImageVid, options: fade },
  { name: 'PaidContentPost', component: PaidContentPost, options: fade },
  { name: 'AdminPage', component: MyHomePage },
  { name: 'InservicePageAdmin', component: InservicePageAdmin },
  { name: 'ZevovodaPageAdmin', component: ZevovodaPageAdmin },
  { name: 'LighterNotePageAdmin', component: LighterNotePageAdmin },
  { name: 'ZevovodaAdminPost', component: ZevovodaAdminPost, options: fade },
  { name: 'InserviceAdminPost', component: InserviceAdminPost, options: fade },
  { name: 'LighterNoteAdminPost', component: LighterNoteAdminPost, options: fade },
  { name: 'ModerationReports', component: ReportsPage },
];
