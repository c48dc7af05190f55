/** The port the server listens on by default; a development build expects it beside the dev server. */
export const DEV_SERVER_PORT = 8080;

interface AddressSources {
  backendUrl?: unknown;
  /** host:port of the dev server that served this bundle, as `expo start` hands it to the app */
  hostUri?: unknown;
  dev: boolean;
}

/**
 * The server named at build time; a development build without one uses the development machine's LAN address,
 * which the phone already reaches for its bundle. A release build without one cannot be made (app.config.ts).
 */
export function pickServerAddress({ backendUrl, hostUri, dev }: AddressSources): string {
  if (typeof backendUrl === 'string' && backendUrl !== '') return backendUrl;
  if (dev && typeof hostUri === 'string') {
    const host = hostUri
      .replace(/^[a-z]+:\/\//i, '')
      .split('/')[0]!
      .replace(/:\d+$/, '');
    if (host) return `http://${host}:${DEV_SERVER_PORT}`;
  }
  return `http://localhost:${DEV_SERVER_PORT}`;
}
