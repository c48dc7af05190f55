import type { FirebaseApp } from 'firebase/app';
import { ReCaptchaEnterpriseProvider, ReCaptchaV3Provider, initializeAppCheck } from 'firebase/app-check';
import { messageOf } from './errors';
import type { Log } from './session';

export interface AppCheckOptions {
  /** the reCAPTCHA site key registered for the web app in App Check */
  siteKey?: string;
  provider?: 'recaptcha-enterprise' | 'recaptcha-v3';
}

/**
 * Only browsers can attest through the JS SDK: it has reCAPTCHA providers but no Play Integrity or
 * DeviceCheck, which need native modules. Never throws; the outcome goes to the debug log.
 */
export function activateAppCheck(app: FirebaseApp, platform: string, options: AppCheckOptions | undefined, log: Log): void {
  if (platform !== 'web') {
    log(`App Check not activated on ${platform}: the Firebase JS SDK has no Play Integrity or DeviceCheck provider`);
    return;
  }
  const siteKey = options?.siteKey?.trim();
  if (!siteKey) {
    log('App Check not activated: no reCAPTCHA site key is configured');
    return;
  }
  try {
    const provider =
      options?.provider === 'recaptcha-v3' ? new ReCaptchaV3Provider(siteKey) : new ReCaptchaEnterpriseProvider(siteKey);
    initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
    log('App Check activated');
  } catch (e) {
    log(`App Check activation failed: ${messageOf(e)}`);
  }
}
