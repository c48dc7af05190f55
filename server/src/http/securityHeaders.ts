import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

// What the Firebase web SDK reaches: its APIs, the realtime channels, storage downloads and App Check's reCAPTCHA.
const FIREBASE = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/', 'https://apis.google.com'],
  connect: [
    'https://*.googleapis.com',
    'https://*.firebaseio.com',
    'wss://*.firebaseio.com',
    'https://*.firebasestorage.app',
    'https://www.google.com/recaptcha/',
  ],
  media: ['https://firebasestorage.googleapis.com', 'https://*.firebasestorage.app', 'https://*.googleusercontent.com'],
  frame: ['https://*.firebaseapp.com', 'https://www.google.com/recaptcha/', 'https://recaptcha.google.com'],
};

function publicOrigins(publicUrl: string | null): { http: string[]; ws: string[] } {
  if (!publicUrl) return { http: [], ws: [] };
  try {
    const url = new URL(publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { http: [], ws: [] };
    return { http: [url.origin], ws: [`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`] };
  } catch {
    return { http: [], ws: [] };
  }
}

/**
 * The page's policy. The built index.html holds no inline script, so scripts come from this origin only;
 * react-native-web writes its styles into style elements at run time, hence inline styles. Download
 * addresses carry the public address, which may differ from the one the page was opened at.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'backend' | 'publicUrl'>): Record<string, string[]> {
  const firebase = settings.backend === 'firebase';
  const pub = publicOrigins(settings.publicUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(firebase ? FIREBASE.script : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:', ...pub.http, ...(firebase ? FIREBASE.media : [])],
    'media-src': ["'self'", 'blob:', 'data:', ...pub.http, ...(firebase ? FIREBASE.media : [])],
    'font-src': ["'self'", 'data:'],
    // 'self' covers the same-origin socket in current browsers; the public address is named for the rest
    'connect-src': ["'self'", 'blob:', 'data:', ...pub.http, ...pub.ws, ...(firebase ? FIREBASE.connect : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': firebase ? FIREBASE.frame : ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

// The build's hashed scripts, styles, fonts and raster pictures: a browser never applies a policy sent with these
// (only documents and workers have one), and the ~450 bytes on each were a tenth of a phone's first screen. SVG
// and every other reply keep it.
const BUILT_ASSET_RE =
  /^\/(?:_expo\/static|fonts|assets)\/[^?#]*[.-][0-9a-f]{8,}\.(?:js|css|woff2?|ttf|webp|png|jpe?g|gif|ico)(?:[?#]|$)/i;

/** Whether a request path is one of the build's hashed assets, which go out without the page's policy. */
export function isBuiltAsset(url: string): boolean {
  return BUILT_ASSET_RE.test(url) && !url.includes('..');
}

/** Security headers on every reply, set before the route runs so hijacked and static replies carry them too. */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const https = (settings.publicUrl ?? '').startsWith('https:');
  const common = {
    // pictures and videos are also opened from other addresses of this deployment
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // Firebase API keys may be limited to this site by referrer, so other sites still learn the origin
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // a plain-http deployment must not tell browsers to insist on https
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  } as const;
  // built once: a middleware made per request re-parses the policy, which a burst of connections pays for
  const withPolicy = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
  });
  const withoutPolicy = helmet({ ...common, contentSecurityPolicy: false });
  app.addHook('onRequest', (request, reply, done) =>
    (isBuiltAsset(request.url) ? withoutPolicy : withPolicy)(request.raw, reply.raw, (err) =>
      done(err instanceof Error ? err : undefined),
    ),
  );
}
