import type { ConfigContext, ExpoConfig } from 'expo/config';

// Everything that differs between builds comes from the environment (eas.json profiles set it), so one
// file serves development, preview and store builds. A release build without a reachable server is refused here.

export type BuildProfile = 'development' | 'preview' | 'production';

/** Google's published test app ids: ads serve as test ads and no real account is involved. */
export const GOOGLE_TEST_ADS_APP_IDS = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

/** The SKAdNetwork identifiers the ads library advises, so ad networks can attribute installs without the IDFA. */
export const SK_AD_NETWORK_ITEMS = [
  'cstr6suwn9',
  '4fzdc2evr5',
  '2fnua5tdw4',
  'ydx93a7ass',
  'p78axxw29g',
  'v72qych5uu',
  'ludvb6z3bs',
  'cp8zw746q7',
  '3sh42y64q3',
  'c6k4g5qg8m',
  's39g8k73mm',
  'wg4vff78zm',
  '3qy4746246',
  'f38h382jlk',
  'hs6bdukanm',
  'mlmmfzh3r3',
  'v4nxqhlyqp',
  'wzmmz9fp6w',
  'su67r6k2v3',
  'yclnxrl5pm',
  't38b2kh725',
  '7ug5zh24hu',
  'gta9lk7p23',
  'vutu7akeur',
  'y5ghdn5j9k',
  'v9wttpbfk9',
  'n38lu8286q',
  '47vhws6wlr',
  'kbd757ywx3',
  '9t245vhmpl',
  'a2p9lx4jpn',
  '22mmun2rn5',
  '44jx6755aq',
  'k674qkevps',
  '4468km3ulz',
  '2u9pt9hc89',
  '8s468mfl3y',
  'klf5c3l5u5',
  'ppxm28t8ap',
  'kbmxgpxpgc',
  'uw77j35x4d',
  '578prtvx9j',
  '4dzt52r2t5',
  'tl55sbb4fm',
  'c3frkrj4fj',
  'e5fvkxwrpn',
  '8c4e2ghe7u',
  '3rd42ekr43',
  '97r2b46745',
  '3qcr597p9d',
].map((id) => `${id}.skadnetwork`);

export const PERMISSION_TEXTS = {
  photos: 'Wardhaven opens your photo library only when you choose a picture or a video to post, or a new profile picture.',
  camera: 'Wardhaven uses the camera only when you choose to take a picture or a video for a post.',
  microphone: 'Wardhaven records sound only while you film a video for a post.',
  tracking:
    'Wardhaven shows ads to stay free. If you allow it, they can be chosen from your activity in other apps; if not, you still see ads, just less relevant ones.',
} as const;

export const PROFILES: readonly BuildProfile[] = ['development', 'preview', 'production'];

const BUNDLE_ID = /^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z][A-Za-z0-9-]*)+$/;
const ANDROID_PACKAGE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const ADS_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
// a plain address, fit for a mailto: link
const CONTACT_EMAIL = /^[^\s@?&#/:]{1,64}@[^\s@?&#/:]+\.[^\s@?&#/:]{1,63}$/;

// a bare host name, as associated domains and app links take it
const LINK_DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The app's own scheme: wardhaven:///p/<section>/<postId> opens a post on a phone with the app. */
export const APP_SCHEME = 'wardhaven';

/** The demo deployment's contact address: a reserved domain, so the link works and reaches nobody. */
export const DEMO_CONTACT_EMAIL = 'help@wardhaven.example';

/** A setting the build cannot use; the message names the variable and what it should hold. */
export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function checked(env: Env, name: string, pattern: RegExp, fallback: string, what: string): string {
  const value = setting(env, name) ?? fallback;
  if (!pattern.test(value)) throw new BuildSettingError(`${name}="${value}" is not ${what}`);
  return value;
}

/** The build's profile: EAS names it; a plain `expo start` is development. */
export function buildProfile(env: Env): BuildProfile {
  const named = setting(env, 'WARDHAVEN_PROFILE') ?? setting(env, 'EAS_BUILD_PROFILE') ?? 'development';
  if (!(PROFILES as readonly string[]).includes(named)) {
    throw new BuildSettingError(`WARDHAVEN_PROFILE="${named}" is not one of ${PROFILES.join(', ')}`);
  }
  return named as BuildProfile;
}

/**
 * The server a phone build talks to. Release builds must name an https address; a development build without
 * one finds the server on the development machine, whose LAN address the dev server hands the app at run time.
 */
export function serverUrlFor(profile: BuildProfile, env: Env): string | null {
  const raw = setting(env, 'WARDHAVEN_SERVER_URL');
  if (raw === undefined) {
    if (profile === 'development') return null;
    throw new BuildSettingError(
      `A ${profile} build needs WARDHAVEN_SERVER_URL, the https address of the Wardhaven server (e.g. https://wardhaven.example)`,
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(`WARDHAVEN_SERVER_URL="${raw}" is not an address`);
  }
  const httpsRequired = profile !== 'development';
  if (url.protocol !== 'https:' && (httpsRequired || url.protocol !== 'http:')) {
    throw new BuildSettingError(
      `WARDHAVEN_SERVER_URL="${raw}" must be an https address for a ${profile} build${httpsRequired ? '' : ' (or http while developing)'}`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new BuildSettingError(`WARDHAVEN_SERVER_URL="${raw}" must be the server's origin only, with no path`);
  }
  return url.origin;
}

/** Which adapter the phone bundle carries; Metro drops the other at build time. */
export function backendFor(env: Env): 'local' | 'firebase' {
  const named = setting(env, 'EXPO_PUBLIC_BACKEND') ?? 'local';
  if (named !== 'local' && named !== 'firebase') {
    throw new BuildSettingError(`EXPO_PUBLIC_BACKEND="${named}" is not local or firebase`);
  }
  return named;
}

function firebaseRecords(env: Env): unknown {
  const raw = setting(env, 'WARDHAVEN_FIREBASE_RECORDS');
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new BuildSettingError('WARDHAVEN_FIREBASE_RECORDS is not JSON ({ "android": {...}, "apple": {...} })');
  }
}

export function wardhavenConfig(config: Partial<ExpoConfig>, env: Env): ExpoConfig {
  const profile = buildProfile(env);
  const development = profile === 'development';
  const serverUrl = serverUrlFor(profile, env);
  const backend = backendFor(env);
  const bundleId = checked(env, 'WARDHAVEN_IOS_BUNDLE_ID', BUNDLE_ID, 'org.wardhaven.app', 'an iOS bundle id');
  const androidPackage = checked(
    env,
    'WARDHAVEN_ANDROID_PACKAGE',
    ANDROID_PACKAGE,
    'org.wardhaven.app',
    'an Android package name',
  );
  const adsAppIds = {
    android: checked(env, 'WARDHAVEN_ADS_ANDROID_APP_ID', ADS_APP_ID, GOOGLE_TEST_ADS_APP_IDS.android, 'an AdMob app id'),
    ios: checked(env, 'WARDHAVEN_ADS_IOS_APP_ID', ADS_APP_ID, GOOGLE_TEST_ADS_APP_IDS.ios, 'an AdMob app id'),
  };
  const firebase = firebaseRecords(env);
  // shown on the about page, in Settings and under the terms; a store build names the operator's own
  const contactEmail = checked(env, 'WARDHAVEN_CONTACT_EMAIL', CONTACT_EMAIL, DEMO_CONTACT_EMAIL, 'an email address');
  const bannerAndroid = setting(env, 'WARDHAVEN_ADS_BANNER_ANDROID');
  const bannerIos = setting(env, 'WARDHAVEN_ADS_BANNER_IOS');
  // post addresses on this domain open in the app (universal links / app links) once it serves the site files
  const linkDomain = setting(env, 'WARDHAVEN_LINK_DOMAIN')?.toLowerCase();
  if (linkDomain !== undefined && !LINK_DOMAIN.test(linkDomain)) {
    throw new BuildSettingError(`WARDHAVEN_LINK_DOMAIN="${linkDomain}" is not a host name (e.g. wardhaven.example)`);
  }

  return {
    ...config,
    name: 'Wardhaven',
    slug: 'wardhaven',
    version: '1.0.1',
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['ios', 'android', 'web'],
    scheme: APP_SCHEME,
    icon: './assets/icon/app_icon.png',
    ios: {
      bundleIdentifier: bundleId,
      buildNumber: '19',
      supportsTablet: true,
      // written as ITSAppUsesNonExemptEncryption: the app uses only the system's TLS
      config: { usesNonExemptEncryption: false },
      ...(linkDomain ? { associatedDomains: [`applinks:${linkDomain}`] } : {}),
      infoPlist: {
        // only a development build may reach a server over plain http, and only on the local network
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
      },
    },
    android: {
      package: androidPackage,
      versionCode: 19,
      adaptiveIcon: { foregroundImage: './assets/icon/adaptive_foreground.png', backgroundColor: '#FFFFFF' },
      ...(linkDomain
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: linkDomain, pathPrefix: '/p/' }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
    web: { output: 'single', bundler: 'metro', favicon: './assets/icon/favicon.png' },
    plugins: [
      'expo-status-bar',
      'expo-font',
      'expo-video',
      'expo-image',
      ...(development ? ['expo-dev-client'] : []),
      [
        'expo-image-picker',
        {
          photosPermission: PERMISSION_TEXTS.photos,
          cameraPermission: PERMISSION_TEXTS.camera,
          microphonePermission: PERMISSION_TEXTS.microphone,
        },
      ],
      [
        'expo-splash-screen',
        { image: './assets/icon/logo.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' },
      ],
      ['expo-tracking-transparency', { userTrackingPermission: PERMISSION_TEXTS.tracking }],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: adsAppIds.android,
          iosAppId: adsAppIds.ios,
          skAdNetworkItems: SK_AD_NETWORK_ITEMS,
          userTrackingUsageDescription: PERMISSION_TEXTS.tracking,
        },
      ],
      [
        'expo-build-properties',
        {
          android: {
            usesCleartextTraffic: development,
            // the consent form's classes are reached by reflection; the ads library asks to keep them
            extraProguardRules: '-keep class com.google.android.gms.internal.consent_sdk.** { *; }',
          },
        },
      ],
    ],
    extra: {
      ...config.extra,
      profile,
      backend,
      contactEmail,
      ...(linkDomain ? { linkDomain } : {}),
      ...(serverUrl ? { backendUrl: serverUrl } : {}),
      ...(firebase !== undefined ? { firebase } : {}),
      ...(bannerAndroid !== undefined || bannerIos !== undefined
        ? {
            ads: {
              ...(bannerAndroid !== undefined ? { bannerAdUnitIdAndroid: bannerAndroid } : {}),
              ...(bannerIos !== undefined ? { bannerAdUnitIdIos: bannerIos } : {}),
            },
          }
        : {}),
    },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => wardhavenConfig(config, process.env);
