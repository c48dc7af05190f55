/*
 * Checks how the one environment variable for the Firebase contract suite is read: absent, ready
 * or invalid. Well-formed fixtures are spread and spoiled one field at a time, so each invalid
 * case has a single cause. No Firebase project is contacted.
 */
import { describe, expect, it } from 'vitest';
import { readFirebaseTestConfig } from './firebaseTarget';

const web = {
  apiKey: 'AIzaSyA-test-key-0123456789abcdef',
  appId: '1:123456789012:web:0a1b2c3d4e5f',
  messagingSenderId: '123456789012',
  projectId: 'wardhaven-contract-test',
  storageBucket: 'wardhaven-contract-test.appspot.com',
};
/**
 * Both passwords begin with the same text, so one search of a message can tell whether either has
 * leaked into it.
 */
const accounts = [
  { email: 'contract.one@example.org', password: 'Secret-Pass-One' },
  { email: 'contract.two@example.org', password: 'Secret-Pass-Two' },
];
/**
 * A string goes in as it stands, which lets a case pass blank or broken JSON; other values are
 * serialised first.
 */
const env = (value: unknown) => ({ WARDHAVEN_FIREBASE_TEST_CONFIG: typeof value === 'string' ? value : JSON.stringify(value) });

describe('the Firebase test project setting', () => {
  it.each([
    ['unset', {}],
    ['empty', env('')],
    ['blank', env('  \n')],
  ])('is absent when %s', (_label, vars) => {
    expect(readFirebaseTestConfig(vars)).toEqual({ state: 'unset' });
  });

  it('gives the web record and the two accounts when well formed', () => {
    expect(readFirebaseTestConfig(env({ web, accounts }))).toEqual({
      state: 'ready',
      config: { web, accounts },
    });
  });

  // The long value is 16 * 1024 + 1 = 16385 characters, one past the limit. It is not JSON either,
  // so its message also shows that the length is checked before parsing. The repeated account
  // differs in letter case alone and still counts as the same one.
  it.each<[string, unknown, string]>([
    ['not JSON', '{web:', 'WARDHAVEN_FIREBASE_TEST_CONFIG is not JSON'],
    ['too long', 'x'.repeat(16 * 1024 + 1), 'WARDHAVEN_FIREBASE_TEST_CONFIG is longer than 16384 characters'],
    ['a list', [web, accounts], 'WARDHAVEN_FIREBASE_TEST_CONFIG must be a JSON object with "web" and "accounts"'],
    [
      'without a web record',
      { accounts },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .web must be the web app config, an object',
    ],
    [
      'with a wrong API key',
      { web: { ...web, apiKey: 'short' }, accounts },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: DefaultFirebaseOptions for web are invalid: web.apiKey is not an API key',
    ],
    [
      'with one account',
      { web, accounts: accounts.slice(0, 1) },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .accounts must be a list of two accounts',
    ],
    [
      'with three accounts',
      { web, accounts: [...accounts, accounts[0]] },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .accounts must be a list of two accounts',
    ],
    [
      'with a malformed address',
      { web, accounts: [{ ...accounts[0], email: 'nobody' }, accounts[1]] },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .accounts.0.email is not an e-mail address',
    ],
    [
      'with a missing password',
      { web, accounts: [accounts[0], { email: accounts[1]!.email }] },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .accounts.1.password',
    ],
    [
      'with the same account twice',
      { web, accounts: [accounts[0], { ...accounts[0], email: 'CONTRACT.ONE@example.org' }] },
      'WARDHAVEN_FIREBASE_TEST_CONFIG is invalid: .accounts must name two different accounts',
    ],
  ])('says what is wrong when %s, without the passwords', (_label, value, message) => {
    const got = readFirebaseTestConfig(env(value));
    expect(got.state).toBe('invalid');
    const text = got.state === 'invalid' ? got.message : '';
    // Only the start is compared, because a message may go on with a hint or the validator's own
    // wording. Cutting the text to length makes a failure print both strings.
    expect(text.slice(0, message.length)).toBe(message);
    expect(text).not.toContain('Secret-Pass');
  });
});
