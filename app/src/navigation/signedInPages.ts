// Every page a signed-in member can open, in one bundle that loads after the first screen. One bundle,
// not one per page: code shared by two lazy bundles goes into a common one that loads with the first screen.
// Each lazy screen names this module in its import(), so all of them resolve to the same bundle.
export { HomePage } from '../features/home/HomePage';
export { ViewIVideoDetail, ViewLighterNoteDetail, ViewVideoDetail } from '../features/reading/PostDetail';
export { ViewFitnessDetailReview, ViewInserviceDetailReview, ViewLighterNoteDetailReview } from '../features/reading/DraftReview';
export { VideoPlayerScreen } from '../features/reading/video/VideoPlayerScreen';
export {
  GetImageVid,
  InserviceAdminPost,
  LighterNoteAdminPost,
  PaidContentPost,
  ZevovodaAdminPost,
} from '../features/authoring/composerScreens';
export { InservicePageAdmin, LighterNotePageAdmin, ZevovodaPageAdmin } from '../features/authoring/consoleScreens';
export { MyHomePage } from '../features/authoring/MyHomePage';
export { ReportsPage } from '../features/moderation/ReportsPage';
export { AboutWardhaven } from '../features/settings/AboutWardhaven';
export { BlockedMembers } from '../features/settings/BlockedMembers';
export { Policies, TermsAndConditions } from '../features/settings/DocumentPage';
export { EditMyProfile } from '../features/settings/EditMyProfile';
export { MyProfile } from '../features/settings/MyProfile';
export { ActivityPage } from '../features/activity/ActivityPage';
export { SearchPage } from '../features/search/SearchPage';
export { PostLinkOpen } from './PostLinkOpen';
