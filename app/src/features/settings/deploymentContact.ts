import Constants from 'expo-constants';
import { contactEmailFrom } from './contactAddress';

/** The contact address this build was made with (`WARDHAVEN_CONTACT_EMAIL`); fixed for the life of the app. */
export function contactEmail(): string | null {
  return contactEmailFrom(Constants.expoConfig?.extra);
}
