import type { ScreenEntry } from '../../navigation/screenEntry';
import { GetImageVid, InserviceAdminPost, LighterNoteAdminPost, PaidContentPost, ZevovodaAdminPost } from './composerScreens';
import { InservicePageAdmin, LighterNotePageAdmin, ZevovodaPageAdmin } from './consoleScreens';
import { MyHomePage } from './MyHomePage';
import type { AuthoringRoutes } from './routes';

const fade = { animation: 'fade' } as const;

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
];
