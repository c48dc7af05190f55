import Constants from 'expo-constants';

/** Native builds reach the server named in the app config. */
export function serverAddress(): string {
  const extra = Constants.expoConfig?.extra as { backendUrl?: unknown } | undefined;
  return typeof extra?.backendUrl === 'string' ? extra.backendUrl : 'http://localhost:8080';
}
