import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions } from './options';

const common = {
  apiKey: 'AIzaSyA0123456789abcdefghijklmnopqrstuv',
  messagingSenderId: '123456789012',
  projectId: 'wardhaven-test-project',
  storageBucket: 'wardhaven-test-project.appspot.com',
};
const records = {
  android: { ...common, appId: '1:123456789012:android:0123456789abcdef012345' },
  apple: {
    ...common,
    appId: '1:123456789012:ios:0123456789abcdef012345',
    iosClientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    iosBundleId: 'org.wardhaven.app',
  },
  web: { ...common, appId: '1:123456789012:web:0123456789abcdef012345', authDomain: 'wardhaven-test-project.firebaseapp.com' },
};
const options = new DefaultFirebaseOptions(records);

describe('currentPlatform', () => {
  it.each([
    ['android', records.android.appId],
    ['ios', records.apple.appId],
    ['macos', records.apple.appId],
    ['web', records.web.appId],
  ])('%s gets its record', (platform, appId) => {
    const r = options.currentPlatform(platform);
    expect(r.ok && r.value.appId).toBe(appId);
  });

  it.each([
    [
      'windows',
      'DefaultFirebaseOptions have not been configured for windows; run the back-end configuration step again to add them.',
    ],
    [
      'linux',
      'DefaultFirebaseOptions have not been configured for linux; run the back-end configuration step again to add them.',
    ],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['constructor', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('%s is refused', (platform, message) => {
    expect(options.currentPlatform(platform)).toEqual({ ok: false, code: 'unsupported-platform', message });
  });

  it('names a missing record', () => {
    const r = new DefaultFirebaseOptions({ web: records.web }).currentPlatform('android');
    expect(r).toMatchObject({ ok: false, code: 'missing-options' });
    expect(!r.ok && r.message).toContain('"android"');
  });

  it.each([
    ['apiKey', ''],
    ['appId', 'web-app'],
    ['projectId', 'Not A Project'],
    ['messagingSenderId', 'abc'],
  ])('names a malformed %s', (field, value) => {
    const r = new DefaultFirebaseOptions({ web: { ...records.web, [field]: value } }).currentPlatform('web');
    expect(r).toMatchObject({ ok: false, code: 'invalid-options' });
    expect(!r.ok && r.message).toContain(`web.${field}`);
  });
});
