import path from 'node:path';
import { loadRealtimeLimits, type RealtimeLimits } from './realtime/limits';
import type { ConnectionCaps } from './http/connectionCaps';
import type { LinkPreviews } from './http/postPreview';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  adminEmail: string;
  /** unset: reset mails are written to <data>/outbox/ */
  smtpUrl: string | null;
  /** the sender of reset mails */
  mailFrom: string;
  /** the address members reach the server at, for links in mails */
  publicUrl: string | null;
  maxUploadBytes: number;
  /** per member, over stored and unfinished uploads */
  uploadQuotaBytes: number;
  /** uploads and document writes are refused while the data folder's disk has less free */
  diskReserveBytes: number;
  /** a request other than an upload must have arrived whole within this */
  requestTimeoutMs: number;
  /** an upload request that brings less than UPLOAD_MIN_BYTES in this time is cut; the client resumes */
  uploadStallMs: number;
  /** upload requests open at once from one address */
  uploadsPerAddress: number;
  /** open TCP connections per address and in all; more are reset before HTTP reads a byte */
  connections: ConnectionCaps;
  /** the built web app, served at / */
  webDir: string | null;
  /** 'firebase' serves a runtime config that points the web app at Firebase */
  backend: 'local' | 'firebase';
  firebaseWebConfig: Record<string, string> | null;
  logLevel: string;
  /** bounds of the live socket */
  realtime: RealtimeLimits;
  /** what a chat app's preview of a post address shows */
  linkPreviews: LinkPreviews;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** WARDHAVEN_LINK_PREVIEWS: unset or "generic" shows nothing of the post; "full" shows its title and picture. */
function linkPreviews(value: string | undefined): LinkPreviews {
  const mode = value?.trim() || 'generic';
  if (mode !== 'generic' && mode !== 'full') throw new Error(`WARDHAVEN_LINK_PREVIEWS must be generic or full, got "${value}"`);
  return mode;
}

// npm runs workspace scripts inside the workspace; relative paths are meant from where the command was typed
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  cwd = env.INIT_CWD || process.cwd(),
): Settings {
  const firebaseJson = env.WARDHAVEN_FIREBASE_WEB_CONFIG;
  let firebaseWebConfig: Record<string, string> | null = null;
  if (firebaseJson) {
    try {
      firebaseWebConfig = JSON.parse(firebaseJson) as Record<string, string>;
    } catch {
      throw new Error('WARDHAVEN_FIREBASE_WEB_CONFIG must be JSON');
    }
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(cwd, env.WARDHAVEN_DATA_DIR || './data'),
    adminEmail: env.WARDHAVEN_ADMIN_EMAIL || 'admin@wardhaven.local',
    smtpUrl: env.WARDHAVEN_SMTP_URL || null,
    mailFrom: env.WARDHAVEN_MAIL_FROM || 'Wardhaven <no-reply@wardhaven.local>',
    publicUrl: env.WARDHAVEN_PUBLIC_URL || null,
    maxUploadBytes: int(env.WARDHAVEN_MAX_UPLOAD_BYTES, 200 * 1024 * 1024, 'WARDHAVEN_MAX_UPLOAD_BYTES'),
    uploadQuotaBytes: int(env.WARDHAVEN_UPLOAD_QUOTA_BYTES, 1024 ** 3, 'WARDHAVEN_UPLOAD_QUOTA_BYTES'),
    diskReserveBytes: int(env.WARDHAVEN_DISK_RESERVE_BYTES, 256 * 1024 ** 2, 'WARDHAVEN_DISK_RESERVE_BYTES'),
    requestTimeoutMs: int(env.WARDHAVEN_REQUEST_TIMEOUT_MS, 30_000, 'WARDHAVEN_REQUEST_TIMEOUT_MS'),
    uploadStallMs: int(env.WARDHAVEN_UPLOAD_STALL_MS, 20_000, 'WARDHAVEN_UPLOAD_STALL_MS'),
    uploadsPerAddress: int(env.WARDHAVEN_UPLOADS_PER_ADDRESS, 16, 'WARDHAVEN_UPLOADS_PER_ADDRESS'),
    // the live socket's own cap per address: a household's devices fit, a burst of 250 from one address does not
    // (each accepted upgrade costs ~0.3 ms of the event loop; 128 let a burst hold it for ~75 ms)
    connections: {
      perAddress: int(env.WARDHAVEN_CONNECTIONS_PER_ADDRESS, 64, 'WARDHAVEN_CONNECTIONS_PER_ADDRESS'),
      total: int(env.WARDHAVEN_MAX_CONNECTIONS, 10_000, 'WARDHAVEN_MAX_CONNECTIONS'),
    },
    webDir: env.WARDHAVEN_WEB_DIR === '' ? null : path.resolve(cwd, env.WARDHAVEN_WEB_DIR || defaultWebDir()),
    backend: env.WARDHAVEN_BACKEND === 'firebase' ? 'firebase' : 'local',
    firebaseWebConfig,
    logLevel: env.LOG_LEVEL || 'info',
    realtime: loadRealtimeLimits(env),
    linkPreviews: linkPreviews(env.WARDHAVEN_LINK_PREVIEWS),
  };
}

function defaultWebDir(): string {
  return path.resolve(import.meta.dirname, '../../app/dist');
}
