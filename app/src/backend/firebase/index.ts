// The Firebase adapter of the back-end port. Loaded with a dynamic import only when the deployment
// chooses Firebase, so the SDK stays out of the bundle otherwise.
import { getApps, initializeApp } from 'firebase/app';
import { fail, ok, type Backend, type CrashReporter, type Result } from '../port';
import { activateAppCheck, type AppCheckOptions } from './appCheck';
import { FirebaseAuthService } from './auth';
import { createAuth } from './authInstance';
import { NOT_READY, mapStoreError, messageOf } from './errors';
import { FirebaseFileStore } from './files';
import { DefaultFirebaseOptions, toAppOptions, type FirebaseRecordsInput } from './options';
import { FirebaseSession } from './session';
import { FirebaseDocumentStore } from './store';
import { firebaseSearch } from './search';
import { printLog } from '../../device/log';

export { DefaultFirebaseOptions } from './options';
export type { FirebaseConfigError, FirebaseRecord, FirebaseRecordsInput } from './options';
export type { AppCheckOptions } from './appCheck';

export interface FirebaseBackendOptions {
  /** the running platform: 'android', 'ios', 'macos', 'web', ... */
  platform: string;
  /** Expo `extra.firebase` ({ android, apple, web }), or { web: runtimeConfig.firebase } in a browser */
  records: FirebaseRecordsInput;
  /** defaults to the `appCheckSiteKey` of the platform's record */
  appCheck?: AppCheckOptions;
  /** the debug log; defaults to the console */
  log?: (line: string) => void;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return messageOf(error);
}

export function createFirebaseBackend(options: FirebaseBackendOptions): Backend {
  const log = options.log ?? printLog;
  const session = new FirebaseSession(options.platform, log);
  const auth = new FirebaseAuthService(log, session);
  let appCheck = options.appCheck;

  // The JS SDK has no Crashlytics; fatal errors go to the debug log so they are at least seen.
  const crashes: CrashReporter = {
    recordFatal(error, context) {
      log(`Fatal error${context ? ` (${context})` : ''}: ${describeError(error)}`);
    },
  };

  return {
    kind: 'firebase',
    auth,
    store: new FirebaseDocumentStore(session),
    files: new FirebaseFileStore(session),
    crashes,
    search: firebaseSearch(session),

    async initialize(): Promise<Result<void>> {
      if (session.app) return ok(undefined);
      const record = new DefaultFirebaseOptions(options.records).currentPlatform(options.platform);
      if (!record.ok) return fail('internal', record.message);
      try {
        // a fast refresh re-runs this module while the SDK keeps its default app
        const app = getApps()[0] ?? initializeApp(toAppOptions(record.value));
        auth.attach(createAuth(app));
        session.app = app;
        if (!appCheck?.siteKey && record.value.appCheckSiteKey) appCheck = { ...appCheck, siteKey: record.value.appCheckSiteKey };
        return ok(undefined);
      } catch (e) {
        return mapStoreError(e);
      }
    },

    async enablePersistence(): Promise<Result<void>> {
      const app = session.app;
      if (!app) return NOT_READY;
      if (session.firestoreStarted) return fail('internal', 'Firestore already started; its cache is fixed');
      try {
        if (session.startFirestore(app) === 'memory') log(`Firestore keeps its offline cache in memory on ${options.platform}`);
        return ok(undefined);
      } catch (e) {
        return mapStoreError(e);
      }
    },

    async activateAppCheck(): Promise<void> {
      if (!session.app) log('App Check not activated: the back end has not been initialised');
      else activateAppCheck(session.app, options.platform, appCheck, log);
    },
  };
}
