import Constants from 'expo-constants';
import { pickServerAddress } from './pickServerAddress';

/** Native builds reach the server named in the app config. */
export function serverAddress(): string {
  const extra = Constants.expoConfig?.extra as { backendUrl?: unknown } | undefined;
  return pickServerAddress({ backendUrl: extra?.backendUrl, hostUri: Constants.expoConfig?.hostUri, dev: __DEV__ });
}
