import { z } from 'zod';
import type { ErrorCode } from './errors';
import { collectionPathSchema, fieldPathSchema, wireQuerySchema } from './query';
import { isDocumentPath } from './paths';
import type { WireValue } from './values';

// Client → server, over one WebSocket per client. Every write carries a client-made mutation id `m`:
// a write resent after a dropped connection is applied once and acknowledged again.
const mutationId = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
const subId = z
  .number()
  .int()
  .min(0)
  .max(2 ** 31);
const documentPath = z.string().refine(isDocumentPath, { message: 'bad document path' });
const wireValue = z.custom<WireValue>((v) => v !== undefined, { message: 'value required' });
const wireMap = z.custom<{ [k: string]: WireValue }>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), {
  message: 'data must be a map',
});

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), token: z.string().max(512).nullable() }).strict(),
  z.object({ t: z.literal('sub'), sub: subId, query: wireQuerySchema }).strict(),
  z.object({ t: z.literal('subdoc'), sub: subId, path: documentPath }).strict(),
  z.object({ t: z.literal('unsub'), sub: subId }).strict(),
  z.object({ t: z.literal('add'), m: mutationId, path: collectionPathSchema, data: wireMap }).strict(),
  z.object({ t: z.literal('update'), m: mutationId, path: documentPath, field: fieldPathSchema, value: wireValue }).strict(),
  z.object({ t: z.literal('delete'), m: mutationId, path: documentPath }).strict(),
  z.object({ t: z.literal('ping') }).strict(),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** One document of a result: [id, data]. */
export type WireDoc = [id: string, data: { [k: string]: WireValue }];
/** A field-level change of one document: [id, set [[path, value]...], deleted paths]. */
export type WireMod = [id: string, set: [string[], WireValue][], del: string[][]];

// Server → client.
export type ServerMessage =
  /** answer to auth: the identity this connection now acts as; a token that is not accepted gets 'err' unauthenticated instead */
  | { t: 'ready'; uid: string | null }
  /** a write is durable */
  | { t: 'ack'; m: string; id?: string }
  /** first result of a subscription; `q` names the shared result that later changes refer to */
  | { t: 'snap'; sub: number; q: number; docs: WireDoc[] }
  /**
   * A change to a shared result, serialised once for every subscriber.
   * `order` is the full id order, present when membership or order changed.
   */
  | { t: 'ch'; q: number; add?: WireDoc[]; rm?: string[]; mod?: WireMod[]; order?: string[] }
  /** a refused message, write or subscription */
  | { t: 'err'; code: ErrorCode; message: string; m?: string; sub?: number }
  | { t: 'pong' };

// HTTP bodies of the account service.
export const credentialsSchema = z.object({ email: z.string().max(320), password: z.string().max(4096) }).strict();
export const displayNameSchema = z.object({ displayName: z.string().max(256).nullable() }).strict();
export const resetRequestSchema = z.object({ email: z.string().max(320) }).strict();

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface SessionReply {
  user: WireUser;
  token: string;
  /** ms since the epoch */
  expiresAt: number;
}

/** What the web build learns from the deployment at run time. */
export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  administratorEmail: string;
  /** the web record of the Firebase project, when backend is firebase */
  firebase?: Record<string, string>;
  maxUploadBytes: number;
}

export const PROTOCOL_PATHS = {
  socket: '/ws',
  config: '/config.json',
  signUp: '/auth/signup',
  signIn: '/auth/signin',
  signOut: '/auth/signout',
  refresh: '/auth/refresh',
  profile: '/auth/profile',
  resetRequest: '/auth/reset',
  /** GET shows the page, POST sets the password; followed by /<token> */
  resetPage: '/auth/reset',
  uploads: '/files/uploads',
  /** GET <objects>/<encoded object name> → download address */
  objects: '/files/objects',
  /** GET <download>/<token> serves the object with Range */
  download: '/files/download',
  /** GET <blobs>/<sha256> serves a stored picture, immutable */
  blobs: '/blobs',
  crash: '/crash',
} as const;
