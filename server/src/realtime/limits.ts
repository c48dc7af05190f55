// What one socket, one address, one account and the whole server may hold on the live socket.

const MiB = 1024 * 1024;

/** A frame before sign-in: an auth frame with its token, and little else. */
export const UNAUTHENTICATED_FRAME_BYTES = 4 * 1024;
/**
 * A frame after sign-in: a document of 1 MiB stored, with its pictures inline as base64 (4/3 of their size),
 * and room for the message around it and for escapes in its texts.
 */
export const SIGNED_IN_FRAME_BYTES = 1.5 * MiB;
/** Values (containers, items and keys) in one frame; a post takes a few dozen. */
export const MAX_FRAME_VALUES = 10_000;
/** Nesting of one frame: a value's own depth plus the message around it. */
export const MAX_FRAME_DEPTH = 40;
/** Characters of one key, as Firestore's field names. */
export const MAX_FRAME_KEY_CHARS = 1500;
/** Subscriptions of one socket. */
export const MAX_SUBSCRIPTIONS = 100;
/** What one live result may hold, by the estimate of docPool.ts; 20 posts of 1 MiB stay within it. */
export const MAX_RESULT_BYTES = 64 * MiB;
/** Documents of one live result; a query's limit is smaller, a single document is one. */
export const MAX_RESULT_DOCS = 1000;

export interface RealtimeLimits {
  /** a socket that has not signed in by then is closed */
  signInDeadlineMs: number;
  /** between two pings of every socket; one that answered nothing since the previous ping is cut */
  heartbeatMs: number;
  socketsPerAddress: number;
  socketsPerAccount: number;
  /** over all sockets of one account */
  subscriptionsPerAccount: number;
  /** distinct live results on the server */
  liveResultsMax: number;
  /** documents brought into memory by the live results an account opened first */
  liveBytesPerAccount: number;
  /** documents held by all live results */
  liveBytesTotal: number;
  /** bytes waiting for one slow reader */
  socketBufferBytes: number;
  /** bytes waiting for all readers */
  socketBuffersTotal: number;
}

function whole(env: Record<string, string | undefined>, name: string, fallback: number, min = 1): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

export function loadRealtimeLimits(env: Record<string, string | undefined>): RealtimeLimits {
  return {
    signInDeadlineMs: whole(env, 'WARDHAVEN_SIGNIN_DEADLINE_MS', 10_000, 100),
    heartbeatMs: whole(env, 'WARDHAVEN_HEARTBEAT_MS', 30_000, 50),
    socketsPerAddress: whole(env, 'WARDHAVEN_SOCKETS_PER_ADDRESS', 64),
    socketsPerAccount: whole(env, 'WARDHAVEN_SOCKETS_PER_ACCOUNT', 16),
    subscriptionsPerAccount: whole(env, 'WARDHAVEN_SUBSCRIPTIONS_PER_ACCOUNT', 300),
    liveResultsMax: whole(env, 'WARDHAVEN_LIVE_RESULTS_MAX', 10_000),
    liveBytesPerAccount: whole(env, 'WARDHAVEN_LIVE_MB_PER_ACCOUNT', 128) * MiB,
    liveBytesTotal: whole(env, 'WARDHAVEN_LIVE_MB_TOTAL', 512) * MiB,
    socketBufferBytes: whole(env, 'WARDHAVEN_SOCKET_BUFFER_MB', 8) * MiB,
    socketBuffersTotal: whole(env, 'WARDHAVEN_SOCKET_BUFFERS_MB_TOTAL', 256) * MiB,
  };
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = loadRealtimeLimits({});
