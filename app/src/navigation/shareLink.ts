import Constants from 'expo-constants';
import { SECTION_LIST } from '../content/sections';
import { linkOrigin, postLink } from './postLinks';

/** The scheme the phone builds register (app.config.ts). */
export const APP_SCHEME = 'wardhaven';

/** The address a shared post goes out with, or null for a collection that is no section's. */
export function sharedPostLink(collection: string, postId: string): string | null {
  const section = SECTION_LIST.find((s) => s.collection === collection);
  if (!section) return null;
  const origin = linkOrigin({
    webOrigin: globalThis.location?.origin,
    extra: Constants.expoConfig?.extra,
    scheme: APP_SCHEME,
  });
  return postLink(origin, section, postId);
}
