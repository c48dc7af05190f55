import type { RuntimeConfig } from '@wardhaven/protocol';
import type { AppCheckOptions, FirebaseRecordsInput } from './firebase';
import { loadFirebaseAdapter } from './firebaseAdapter';
import { createLocalBackend, type LocalBackendOptions } from './local';
import type { Backend } from './port';

export interface BackendDeps {
  /** the running platform ('web', 'android', 'ios', ...), for the Firebase records */
  platform: string;
  /** platform objects for the local adapter; missing ones default to the globals */
  local?: Omit<LocalBackendOptions, 'baseUrl'>;
  /** native builds carry their Firebase records in the app config; on web they come with the runtime config */
  firebaseRecords?: FirebaseRecordsInput;
  appCheck?: AppCheckOptions;
  log?: (line: string) => void;
}

/** The server asks for an adapter this phone build was made without. */
export class AdapterNotInBuildError extends Error {
  override name = 'AdapterNotInBuildError';
}

/** Picks the adapter the deployment names. Firebase is imported only when chosen, so the default bundle carries no SDK. */
export async function loadBackend(config: RuntimeConfig, baseUrl: string, deps: BackendDeps): Promise<Backend> {
  if (config.backend === 'firebase') {
    const adapter = await loadFirebaseAdapter();
    if (!adapter) {
      throw new AdapterNotInBuildError(
        'The server uses Firebase, but this build carries only the embedded back end: build it with EXPO_PUBLIC_BACKEND=firebase',
      );
    }
    const { createFirebaseBackend } = adapter;
    return createFirebaseBackend({
      platform: deps.platform,
      records: { ...deps.firebaseRecords, ...(config.firebase ? { web: config.firebase } : {}) },
      ...(deps.appCheck ? { appCheck: deps.appCheck } : {}),
      ...(deps.log ? { log: deps.log } : {}),
    });
  }
  return createLocalBackend({ ...deps.local, ...(deps.log && !deps.local?.log ? { log: deps.log } : {}), baseUrl });
}
