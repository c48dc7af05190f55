// The port's contract through the Firebase adapter, against the real test project named in
// WARDHAVEN_FIREBASE_TEST_CONFIG; without it the suite is skipped with one line.
import type * as FirebaseAppModule from 'firebase/app';
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import { describe, it, vi } from 'vitest';
import { firebaseContractTarget } from './backends';
import { FIREBASE_SKIP_LINE, readFirebaseTestConfig } from './firebaseTarget';
import { describePortContract } from './portContract';

// The adapter starts the SDK's default app, one per process as on a device. Here several members are
// signed in side by side, so each back end gets an app of its own; everything else is the real SDK.
vi.mock('firebase/app', async (importOriginal) => {
  const real = await importOriginal<typeof FirebaseAppModule>();
  let made = 0;
  return {
    ...real,
    getApps: (): FirebaseApp[] => [],
    initializeApp: (options: FirebaseOptions) => real.initializeApp(options, `contract-member-${made++}`),
  };
});

async function closeApps(): Promise<void> {
  const real = await vi.importActual<typeof FirebaseAppModule>('firebase/app');
  await Promise.all(real.getApps().map((app) => real.deleteApp(app)));
}

const NAME = 'firebase adapter against the test project';
const setting = readFirebaseTestConfig(process.env);

if (setting.state === 'invalid') {
  // a value that is set but wrong is the operator's mistake: fail with what is wrong rather than skip
  describe(`back-end port contract: ${NAME}`, () => {
    it('reads its test project from the environment', () => {
      throw new Error(setting.message);
    });
  });
} else if (setting.state === 'unset') {
  describePortContract(NAME, () => Promise.reject(new Error('not configured')), { embedded: false, skip: FIREBASE_SKIP_LINE });
} else {
  describePortContract(NAME, firebaseContractTarget(setting.config, closeApps), { embedded: false });
}
