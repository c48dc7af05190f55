/** The version line under the app's name at the foot of the settings page. */
export const APP_VERSION_LINE = 'Version 1.0.1 + 19';

/** The information rows that only note the tap for now. */
export const SETTINGS_LOG_LINES = {
  policies: 'Policies',
  terms: 'Terms And Conditions',
} as const;
