/*
 * Serves a stored object's bytes to whoever presents its download token. The token leads to a
 * table row, the row to a file on disk, and the file's size then decides between a full, partial
 * or refused range. The validators are answered before any bytes are opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import type { Logger } from '../log';
import { STORED_FILE_RE, type ObjectTable } from './objectTable';
import { parseRange } from './range';

// A download address always means one content (a replaced object gets a new token), so it may be cached for good.
const CACHE_FOREVER = 'private, max-age=31536000, immutable';

/** GET/HEAD <download>/<token>: the object's bytes, with single byte ranges for seeking players. */
export function registerDownloads(app: FastifyInstance, deps: { objects: ObjectTable; objectsDir: string; log: Logger }): void {
  app.route<{ Params: { token: string } }>({
    method: ['GET', 'HEAD'],
    url: `${PROTOCOL_PATHS.download}/:token`,
    exposeHeadRoute: false,
    handler: (request, reply) => serve(request, reply, deps),
  });
}

async function serve(
  request: FastifyRequest<{ Params: { token: string } }>,
  reply: FastifyReply,
  { objects, objectsDir, log }: { objects: ObjectTable; objectsDir: string; log: Logger },
): Promise<FastifyReply> {
  const object = objects.byToken(request.params.token);
  // Checked before the path is joined: 32 hex digits cannot hold a separator or dots that lead out
  // of objectsDir.
  if (!object || !STORED_FILE_RE.test(object.storedFile))
    return reply.code(404).send({ code: 'not-found', message: 'no such file' });
  const file = path.join(objectsDir, object.storedFile);
  let size: number;
  try {
    // The size comes from the disk, so ranges and Content-Length fit the file that is streamed.
    size = (await fs.promises.stat(file)).size;
  } catch (err) {
    log.error({ err, object: object.name }, 'stored file missing');
    return reply.code(404).send({ code: 'not-found', message: 'no such file' });
  }

  const etag = `"${object.storedFile}"`;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('ETag', etag)
    .header('Last-Modified', new Date(object.updatedAt).toUTCString())
    .header('Cache-Control', CACHE_FOREVER)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', 'sandbox')
    .type(object.contentType);

  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  // An If-Range that differs from the current tag gets the whole file, so a client never joins
  // pieces of two contents.
  const range = ifRange && ifRange !== etag ? ({ kind: 'full' } as const) : parseRange(request.headers.range, size);

  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  // Both ends are inclusive: 200-299 of 1000 bytes has length 299 - 200 + 1 = 100. An empty file
  // gives end -1 and length 0.
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(end - start + 1));
  // An empty file must stop here too, since a read stream rejects an end of -1.
  if (request.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}
