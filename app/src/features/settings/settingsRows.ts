/** The version line under the app's name at the foot of the settings page. */
export const APP_VERSION_LINE = 'Version 1.0.1 + 19';

/** The row under "Sign Out" that names the deployment's contact address. */
export const CONTACT_ROW_TITLE = 'Contact Us';
