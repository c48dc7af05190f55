/*
 * Serves stored pictures by the hash in their address. A request is checked for form, then against
 * the client's cached copy, and only then is the store read, so a 304 costs no lookup. The content
 * type is worked out from the bytes on each send.
 */
import type { FastifyInstance } from 'fastify';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';

const HASH_RE = /^[0-9a-f]{64}$/;

/** The picture types members pick, told by their first bytes; the stored bytes carry no type of their own. */
export function sniffImageType(b: Uint8Array): string {
  // A buffer too short yields undefined here, which equals no byte, so short or empty input falls
  // through to octet-stream.
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  const ascii = (i: number, s: string) => at(i, ...Array.from(s, (c) => c.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF length, which varies by file, so they are skipped.
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftyp') && ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].some((brand) => ascii(8, brand))) return 'image/heic';
  return 'application/octet-stream';
}

/** GET <blobs>/<sha256>: a picture stored apart from its post. Content-addressed, so cached for good. */
export function registerBlobRoute(app: FastifyInstance, store: { getBlob(hash: string): Buffer | null }): void {
  app.get<{ Params: { hash: string } }>(`${PROTOCOL_PATHS.blobs}/:hash`, async (request, reply) => {
    const { hash } = request.params;
    if (!HASH_RE.test(hash)) return reply.code(400).send({ code: 'invalid-argument', message: 'not a picture address' });
    const etag = `"${hash}"`;
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const bytes = store.getBlob(hash);
    // Replaces the year-long caching set above; otherwise a picture stored later could stay
    // missing for clients that had asked too early.
    if (!bytes)
      return reply.code(404).header('Cache-Control', 'no-store').send({ code: 'not-found', message: 'no such picture' });
    return reply.type(sniffImageType(bytes)).send(bytes);
  });
}
