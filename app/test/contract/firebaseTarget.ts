// Reads the Firebase test project the contract suite may run against, from one environment variable.
import { z } from 'zod';
import { DefaultFirebaseOptions, type FirebaseRecord } from '../../src/backend/firebase/options';

export const FIREBASE_TEST_VARIABLE = 'WARDHAVEN_FIREBASE_TEST_CONFIG';
export const FIREBASE_SKIP_LINE = `Firebase contract suite skipped: set ${FIREBASE_TEST_VARIABLE} to run it`;

// a web record and two accounts fit in far less; anything longer is a wrong value, not a config
const MAX_CONFIG_CHARS = 16 * 1024;

export interface TestAccount {
  email: string;
  password: string;
}

export interface FirebaseTestConfig {
  web: FirebaseRecord;
  accounts: [TestAccount, TestAccount];
}

export type FirebaseTestSetting =
  { state: 'unset' } | { state: 'invalid'; message: string } | { state: 'ready'; config: FirebaseTestConfig };

const account = z.object({
  email: z.email('is not an e-mail address').max(254, 'is too long'),
  password: z.string().min(6, 'is shorter than Firebase allows').max(4096, 'is too long'),
});

const shape = z.object({
  web: z.looseObject({}, { error: 'must be the web app config, an object' }),
  accounts: z
    .tuple([account, account], { error: 'must be a list of two accounts' })
    .refine(([a, b]) => a.email.toLowerCase() !== b.email.toLowerCase(), 'must name two different accounts'),
});

const invalid = (why: string): FirebaseTestSetting => ({ state: 'invalid', message: `${FIREBASE_TEST_VARIABLE} ${why}` });

/** Unset or blank means "no test project"; a value that is set but wrong says what is wrong, never echoing the passwords. */
export function readFirebaseTestConfig(env: Record<string, string | undefined>): FirebaseTestSetting {
  const raw = env[FIREBASE_TEST_VARIABLE];
  if (raw === undefined || raw.trim() === '') return { state: 'unset' };
  if (raw.length > MAX_CONFIG_CHARS) return invalid(`is longer than ${MAX_CONFIG_CHARS} characters`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return invalid('is not JSON: expected {"web": {...the web app config...}, "accounts": [{"email", "password"}, {...}]}');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return invalid('must be a JSON object with "web" and "accounts"');
  const parsed = shape.safeParse(value);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((i) => `${['', ...i.path.map(String)].join('.') || '.'} ${i.message}`);
    return invalid(`is invalid: ${issues.join('; ')}`);
  }
  const web = new DefaultFirebaseOptions({ web: parsed.data.web }).currentPlatform('web');
  if (!web.ok) return invalid(`is invalid: ${web.message}`);
  const [first, second] = parsed.data.accounts;
  return { state: 'ready', config: { web: web.value, accounts: [first, second] } };
}
