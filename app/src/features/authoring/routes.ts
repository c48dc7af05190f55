/** Which pick and post the composer starts with; the member can switch it on the page. */
export type ComposerMode = 'image' | 'video';

/** The Lighter Note member composer; it always writes to "lighternote". */
export interface GetImageVidParams {
  mode: ComposerMode;
}

/** The training-section member composer; colours follow the section of the collection. */
export interface PaidContentPostParams {
  mode: ComposerMode;
  postCollection: 'inservicetraining' | 'fitnessnutrition';
}

/** The administrator console; the dashboard passes "Wardhaven Admin". */
export interface AdminPageParams {
  title?: string;
}

/** Pages this feature pushes, with their parameters. */
export type AuthoringRoutes = {
  GetImageVid: GetImageVidParams;
  PaidContentPost: PaidContentPostParams;
  AdminPage: AdminPageParams | undefined;
  InservicePageAdmin: undefined;
  ZevovodaPageAdmin: undefined;
  LighterNotePageAdmin: undefined;
  ZevovodaAdminPost: undefined;
  InserviceAdminPost: undefined;
  LighterNoteAdminPost: undefined;
  /** the moderators' Reports list, from the console or (for a moderator) the dashboard */
  ModerationReports: undefined;
};
