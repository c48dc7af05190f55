// Connection options of the Firebase project, one record per platform family.
// The values are deployment settings: the app reads them from its config (Expo `extra.firebase`,
// or the `firebase` record of the server's runtime config on web), never from this file.
import { z } from 'zod';
import { fail, ok, type Result } from '../port';

const projectNumber = /^\d{4,20}$/;

const commonRecord = z.object({
  apiKey: z.string().regex(/^[A-Za-z0-9_-]{20,100}$/, 'is not an API key'),
  appId: z.string().regex(/^1:\d{4,20}:(android|ios|web):[0-9a-f]{6,64}$/, 'is not a Firebase application id'),
  messagingSenderId: z.string().regex(projectNumber, 'is not a project number'),
  projectId: z.string().regex(/^[a-z0-9][a-z0-9-]{2,62}$/, 'is not a project id'),
  storageBucket: z.string().min(3, 'is not a bucket name'),
  authDomain: z.string().min(3).optional(),
  databaseURL: z.string().min(3).optional(),
  measurementId: z.string().min(3).optional(),
  /** reCAPTCHA site key for App Check on web; it rides with the web record so one setting carries both */
  appCheckSiteKey: z.string().min(10).optional(),
});

// The Apple settings are kept with the record so one config serves the native builds; the JS SDK itself does not read them.
const appleRecord = commonRecord.extend({
  iosClientId: z
    .string()
    .regex(/^\d{4,20}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/, 'is not an iOS OAuth client id')
    .optional(),
  iosBundleId: z
    .string()
    .regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'is not a reverse-domain bundle id')
    .optional(),
});

export type FirebaseRecord = z.infer<typeof appleRecord>;
export type RecordName = 'android' | 'apple' | 'web';

/** As read from config: checked when a platform asks for its record. */
export type FirebaseRecordsInput = Partial<Record<RecordName, unknown>>;

export interface FirebaseConfigError {
  code: 'unsupported-platform' | 'missing-options' | 'invalid-options';
  message: string;
}

const SCHEMAS: Record<RecordName, z.ZodType<FirebaseRecord>> = { android: commonRecord, apple: appleRecord, web: commonRecord };

const RECORD_OF_PLATFORM: Record<string, RecordName> = { android: 'android', ios: 'apple', macos: 'apple', web: 'web' };

// Desktop builds exist but no Firebase app was registered for them.
const UNCONFIGURED_PLATFORMS = new Set(['windows', 'linux']);

export class DefaultFirebaseOptions {
  constructor(private readonly records: FirebaseRecordsInput) {}

  currentPlatform(platform: string): Result<FirebaseRecord, FirebaseConfigError['code']> {
    const name = Object.prototype.hasOwnProperty.call(RECORD_OF_PLATFORM, platform) ? RECORD_OF_PLATFORM[platform] : undefined;
    if (!name) {
      if (UNCONFIGURED_PLATFORMS.has(platform))
        return fail(
          'unsupported-platform',
          `DefaultFirebaseOptions have not been configured for ${platform}; run the back-end configuration step again to add them.`,
        );
      return fail('unsupported-platform', 'DefaultFirebaseOptions are not supported for this platform.');
    }
    const raw = this.records[name];
    if (raw === undefined || raw === null)
      return fail(
        'missing-options',
        `DefaultFirebaseOptions for ${platform} are missing: set the "${name}" record of the firebase settings.`,
      );
    const parsed = SCHEMAS[name].safeParse(raw);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${[name, ...i.path.map(String)].join('.')} ${i.message}`).join('; ');
      return fail('invalid-options', `DefaultFirebaseOptions for ${platform} are invalid: ${issues}`);
    }
    return ok(parsed.data);
  }
}

/** The part of a record that initializeApp takes. */
export function toAppOptions(r: FirebaseRecord): {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  databaseURL?: string;
  measurementId?: string;
} {
  const { apiKey, appId, messagingSenderId, projectId, storageBucket, authDomain, databaseURL, measurementId } = r;
  return {
    apiKey,
    appId,
    messagingSenderId,
    projectId,
    storageBucket,
    ...(authDomain ? { authDomain } : {}),
    ...(databaseURL ? { databaseURL } : {}),
    ...(measurementId ? { measurementId } : {}),
  };
}
