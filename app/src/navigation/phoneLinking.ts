import type { LinkingOptions } from '@react-navigation/native';
import Constants from 'expo-constants';
import { stateForPath } from './browserHistory';
import type { RootStackParamList } from './routes';
import { APP_SCHEME } from './shareLink';

const extra = Constants.expoConfig?.extra as { linkDomain?: unknown } | undefined;

/**
 * Post addresses opened on a phone: through the app's scheme, and through the link domain's universal / app links
 * when the build names one. Nothing else is read from an address, as on web.
 */
export const phoneLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [
    `${APP_SCHEME}://`,
    ...(typeof extra?.linkDomain === 'string' && extra.linkDomain !== '' ? [`https://${extra.linkDomain}`] : []),
  ],
  getStateFromPath: (path) => stateForPath(path),
};
