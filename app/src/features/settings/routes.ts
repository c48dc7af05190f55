/** The profile as the settings page hands it over; the date of birth is a fixed text for now. */
export interface MyProfileParams {
  name: string;
  uid: string;
  dateOfBirth: string;
  email: string;
}

export interface EditMyProfileParams {
  name: string;
  uid: string;
  email: string;
}

/** Pages this feature pushes, with their parameters. */
export type SettingsRoutes = {
  MyProfile: MyProfileParams;
  EditMyProfile: EditMyProfileParams;
  AboutWardhaven: undefined;
  BlockedMembers: undefined;
  // open signed out too: the registration form links to the terms
  TermsAndConditions: undefined;
  Policies: undefined;
};
