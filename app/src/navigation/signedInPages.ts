/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is how the bundler keeps a module in this bundle while its set-up waits for first use */
// Every page a signed-in member can open, in one bundle that loads after the first screen. One bundle,
// not one per page: code shared by two lazy bundles goes into a common one that loads with the first screen.
// Each lazy screen names this module in its import(), so all of them resolve to the same bundle.
// The home shell's modules are set up a few per task as the bundle arrives (DASHBOARD_PARTS), so that
// is not one long task on a phone; every other page's modules wait for its first draw.
import type * as PostDetail from '../features/reading/PostDetail';
import type * as DraftReview from '../features/reading/DraftReview';
import type * as VideoPlayer from '../features/reading/video/VideoPlayerScreen';
import type * as ComposerScreens from '../features/authoring/composerScreens';
import type * as ConsoleScreens from '../features/authoring/consoleScreens';
import type * as AdminHome from '../features/authoring/MyHomePage';
import type * as Reports from '../features/moderation/ReportsPage';
import type * as About from '../features/settings/AboutWardhaven';
import type * as Blocked from '../features/settings/BlockedMembers';
import type * as Documents from '../features/settings/DocumentPage';
import type * as EditProfile from '../features/settings/EditMyProfile';
import type * as Profile from '../features/settings/MyProfile';
import type * as Activity from '../features/activity/ActivityPage';
import type * as Search from '../features/search/SearchPage';
import type * as PostLink from './PostLinkOpen';
import type * as Shell from '../features/home/HomePage';
import { deferredPage } from './deferredPage';

/** The home shell's modules, leaves first: each step sets up what the one before did not, in a task of its own. */
export const DASHBOARD_PARTS: readonly (() => void)[] = [
  () => require('@react-native-community/slider'),
  () => require('expo-video'),
  () => require('../features/reading/video/VideoPlayerScreen'),
  () => require('expo-image'),
  () => require('../features/posts/ItemMenu'),
  () => require('../features/posts/usePostActions'),
  () => require('../features/posts/PostCard'),
  () => require('../features/home/Carousel'),
  () => require('../features/activity/ActivityBell'),
  () => require('../features/home/Home'),
  () => require('../features/home/HomePage'),
];

export const HomePage = deferredPage(() => (require('../features/home/HomePage') as typeof Shell).HomePage, 'HomePage');

const postDetail = () => require('../features/reading/PostDetail') as typeof PostDetail;
const draftReview = () => require('../features/reading/DraftReview') as typeof DraftReview;
const composers = () => require('../features/authoring/composerScreens') as typeof ComposerScreens;
const consoles = () => require('../features/authoring/consoleScreens') as typeof ConsoleScreens;
const documents = () => require('../features/settings/DocumentPage') as typeof Documents;

export const ViewIVideoDetail = deferredPage(() => postDetail().ViewIVideoDetail, 'ViewIVideoDetail');
export const ViewLighterNoteDetail = deferredPage(() => postDetail().ViewLighterNoteDetail, 'ViewLighterNoteDetail');
export const ViewVideoDetail = deferredPage(() => postDetail().ViewVideoDetail, 'ViewVideoDetail');
export const ViewFitnessDetailReview = deferredPage(() => draftReview().ViewFitnessDetailReview, 'ViewFitnessDetailReview');
export const ViewInserviceDetailReview = deferredPage(() => draftReview().ViewInserviceDetailReview, 'ViewInserviceDetailReview');
export const ViewLighterNoteDetailReview = deferredPage(
  () => draftReview().ViewLighterNoteDetailReview,
  'ViewLighterNoteDetailReview',
);
export const VideoPlayerScreen = deferredPage(
  () => (require('../features/reading/video/VideoPlayerScreen') as typeof VideoPlayer).VideoPlayerScreen,
  'VideoPlayerScreen',
);
export const GetImageVid = deferredPage(() => composers().GetImageVid, 'GetImageVid');
export const InserviceAdminPost = deferredPage(() => composers().InserviceAdminPost, 'InserviceAdminPost');
export const LighterNoteAdminPost = deferredPage(() => composers().LighterNoteAdminPost, 'LighterNoteAdminPost');
export const PaidContentPost = deferredPage(() => composers().PaidContentPost, 'PaidContentPost');
export const ZevovodaAdminPost = deferredPage(() => composers().ZevovodaAdminPost, 'ZevovodaAdminPost');
export const InservicePageAdmin = deferredPage(() => consoles().InservicePageAdmin, 'InservicePageAdmin');
export const LighterNotePageAdmin = deferredPage(() => consoles().LighterNotePageAdmin, 'LighterNotePageAdmin');
export const ZevovodaPageAdmin = deferredPage(() => consoles().ZevovodaPageAdmin, 'ZevovodaPageAdmin');
export const MyHomePage = deferredPage(
  () => (require('../features/authoring/MyHomePage') as typeof AdminHome).MyHomePage,
  'MyHomePage',
);
export const ReportsPage = deferredPage(
  () => (require('../features/moderation/ReportsPage') as typeof Reports).ReportsPage,
  'ReportsPage',
);
export const AboutWardhaven = deferredPage(
  () => (require('../features/settings/AboutWardhaven') as typeof About).AboutWardhaven,
  'AboutWardhaven',
);
export const BlockedMembers = deferredPage(
  () => (require('../features/settings/BlockedMembers') as typeof Blocked).BlockedMembers,
  'BlockedMembers',
);
export const Policies = deferredPage(() => documents().Policies, 'Policies');
export const TermsAndConditions = deferredPage(() => documents().TermsAndConditions, 'TermsAndConditions');
export const EditMyProfile = deferredPage(
  () => (require('../features/settings/EditMyProfile') as typeof EditProfile).EditMyProfile,
  'EditMyProfile',
);
export const MyProfile = deferredPage(() => (require('../features/settings/MyProfile') as typeof Profile).MyProfile, 'MyProfile');
export const ActivityPage = deferredPage(
  () => (require('../features/activity/ActivityPage') as typeof Activity).ActivityPage,
  'ActivityPage',
);
export const SearchPage = deferredPage(
  () => (require('../features/search/SearchPage') as typeof Search).SearchPage,
  'SearchPage',
);
export const PostLinkOpen = deferredPage(() => (require('./PostLinkOpen') as typeof PostLink).PostLinkOpen, 'PostLinkOpen');
