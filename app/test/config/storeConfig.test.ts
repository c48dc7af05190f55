/*
 * Checks the app config at two depths. The first suite runs the Expo command line once with
 * production settings and reads the native manifest and Info.plist that come out after the config
 * plugins have run. The second calls wardhavenConfig directly with small environments, which is
 * quick enough to try many wrong settings and the defaults.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { BuildSettingError, wardhavenConfig } from '../../app.config';

const appDir = path.resolve(__dirname, '../..');

/**
 * An XML element as the parser gives it: its attributes sit under the $ key, by their full names
 * such as android:name.
 */
interface ManifestItem {
  $: Record<string, string>;
}
/**
 * Just the parts of the introspection output that these tests read; the JSON is cast to this
 * shape, not checked against it.
 */
interface Introspected {
  extra: Record<string, unknown>;
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            application: { $: Record<string, string>; 'meta-data'?: ManifestItem[] }[];
            'uses-permission'?: ManifestItem[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

// What a store build would get: the manifest and Info.plist as the config plugins write them.
let release: Introspected;

beforeAll(async () => {
  // Introspection evaluates the config plugins without writing native projects. The settings come
  // after process.env so that they win over the same names in the caller's shell. The buffer is
  // raised because Node ends a child whose output passes the default limit, and the hook's two
  // minutes replace Vitest's much shorter default.
  const { stdout } = await promisify(execFile)('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      WARDHAVEN_PROFILE: 'production',
      WARDHAVEN_SERVER_URL: 'https://wardhaven.example',
    },
    maxBuffer: 32 * 1024 * 1024,
  });
  release = JSON.parse(stdout) as Introspected;
}, 120_000);

/**
 * These readers are functions because release is filled in by beforeAll, after this line has run.
 */
const manifest = () => release._internal.modResults.android.manifest.manifest;
const plist = () => release._internal.modResults.ios.infoPlist;
/**
 * Gives undefined when the entry is absent, so a lost entry shows up as a failed comparison and
 * not as a TypeError.
 */
const metaData = (name: string) => manifest().application[0]?.['meta-data']?.find((m) => m.$['android:name'] === name)?.$;

describe('a store build', () => {
  it('names the ads app id in the Android manifest and in Info.plist, so the ads SDK does not stop the app at start', () => {
    expect(metaData('com.google.android.gms.ads.APPLICATION_ID')?.['android:value']).toBe(
      'ca-app-pub-3940256099942544~3347511713',
    );
    expect(plist().GADApplicationIdentifier).toBe('ca-app-pub-3940256099942544~1458002511');
  });

  it.each([
    ['NSPhotoLibraryUsageDescription', 'Wardhaven opens your photo library only when you choose a picture or a video to post'],
    ['NSCameraUsageDescription', 'Wardhaven uses the camera only when you choose to take a picture or a video for a post.'],
    ['NSMicrophoneUsageDescription', 'Wardhaven records sound only while you film a video for a post.'],
    ['NSUserTrackingUsageDescription', 'Wardhaven shows ads to stay free.'],
  ])('says why it asks: %s', (key, text) => {
    const value = plist()[key];
    expect(value).toEqual(expect.stringContaining(text));
    // Expo's plugins fall back to a generic sentence of this form when no text is passed to them,
    // so a match would mean that the app's own wording was lost.
    expect(value).not.toMatch(/^Allow (\$\(PRODUCT_NAME\)|this app) to/);
  });

  it('declares no non-exempt encryption, so each upload skips the export question', () => {
    expect(plist().ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('lists the SKAdNetwork identifiers the ads library advises', () => {
    const items = plist().SKAdNetworkItems as { SKAdNetworkIdentifier: string }[];
    // The count and the first entry are pinned, so a change to the list has to be made here as
    // well.
    expect(items).toHaveLength(50);
    expect(items[0]).toEqual({ SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' });
  });

  it('talks to its https server and allows no cleartext on either platform', () => {
    expect(release.extra.backendUrl).toBe('https://wardhaven.example');
    expect(manifest().application[0]?.$['android:usesCleartextTraffic']).toBe('false');
    expect(plist().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  });
});

describe('the build settings', () => {
  const run = (env: Record<string, string>) => wardhavenConfig({}, env);

  // The preview profile is held to https just as production is, and a development build still
  // refuses a scheme such as ftp.
  it.each([
    ['production', {}, 'A production build needs WARDHAVEN_SERVER_URL'],
    ['preview', {}, 'A preview build needs WARDHAVEN_SERVER_URL'],
    ['production', { WARDHAVEN_SERVER_URL: 'http://wardhaven.example' }, 'must be an https address for a production build'],
    ['preview', { WARDHAVEN_SERVER_URL: 'http://192.168.1.20:8080' }, 'must be an https address for a preview build'],
    ['production', { WARDHAVEN_SERVER_URL: 'wardhaven.example' }, 'is not an address'],
    ['production', { WARDHAVEN_SERVER_URL: 'https://wardhaven.example/api' }, "must be the server's origin only"],
    ['development', { WARDHAVEN_SERVER_URL: 'ftp://wardhaven.example' }, 'must be an https address for a development build'],
    ['production', { WARDHAVEN_SERVER_URL: 'https://w.example', WARDHAVEN_ADS_IOS_APP_ID: 'pub-1' }, 'is not an AdMob app id'],
    ['production', { WARDHAVEN_SERVER_URL: 'https://w.example', EXPO_PUBLIC_BACKEND: 'mongo' }, 'is not local or firebase'],
    ['staging', {}, 'is not one of development, preview, production'],
  ])('refuse a %s build with %j', (profile, env, message) => {
    // The config is built twice because one toThrow checks the error's class and the other looks
    // for the message as a substring.
    expect(() => run({ WARDHAVEN_PROFILE: profile, ...env })).toThrow(BuildSettingError);
    expect(() => run({ WARDHAVEN_PROFILE: profile, ...env })).toThrow(message);
  });

  it('let a development build find the server through the dev server, over cleartext on the local network', () => {
    // An empty environment also shows the defaults: no profile means development, and no back end
    // named means local.
    const config = run({});
    // No backendUrl is expected here; toEqual would also accept the key with the value undefined.
    expect(config.extra).toEqual({ profile: 'development', backend: 'local', contactEmail: 'help@wardhaven.example' });
    expect(config.ios?.infoPlist?.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    expect(config.plugins).toContain('expo-dev-client');
  });

  it('take the ids of a deployment from the environment', () => {
    const config = run({
      WARDHAVEN_PROFILE: 'production',
      WARDHAVEN_SERVER_URL: 'https://nurses.example/',
      WARDHAVEN_IOS_BUNDLE_ID: 'org.example.nurses',
      WARDHAVEN_ANDROID_PACKAGE: 'org.example.nurses',
      WARDHAVEN_ADS_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
      WARDHAVEN_ADS_BANNER_ANDROID: 'ca-app-pub-1234567890123456/1234567890',
      WARDHAVEN_CONTACT_EMAIL: 'care@nurses.example',
    });
    expect(config.ios?.bundleIdentifier).toBe('org.example.nurses');
    expect(config.android?.package).toBe('org.example.nurses');
    // The server address was given with a trailing slash and comes out without it. Only the
    // Android banner was set, so ads holds that one id.
    expect(config.extra).toEqual({
      profile: 'production',
      backend: 'local',
      backendUrl: 'https://nurses.example',
      contactEmail: 'care@nurses.example',
      ads: { bannerAdUnitIdAndroid: 'ca-app-pub-1234567890123456/1234567890' },
    });
    // A plugin with options is a pair of name and options, while one without is a bare string,
    // hence the array test before the name is compared.
    const ads = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') as [
      string,
      Record<string, unknown>,
    ];
    expect(ads[1].androidAppId).toBe('ca-app-pub-1234567890123456~1234567890');
    // The iOS app id was not set, so it keeps the same default that the store build above has.
    expect(ads[1].iosAppId).toBe('ca-app-pub-3940256099942544~1458002511');
  });
});
