import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { parseObjectName, type Identity } from '@wardhaven/rules';
import type { Db } from '../db';
import type { Logger } from '../log';
import type { Settings } from '../settings';
import { bearerToken } from '../auth/bearer';
import { registerDownloads } from './download';
import { fileLayout } from './layout';
import { ObjectTable } from './objectTable';
import { finishInterrupted } from './finishUpload';
import { sweepStaleUploads } from './staleUploads';
import { createUploadServer } from './tusUploads';
import { AddressSlots, type DiskSpace, watchProgress } from './uploadGuards';

export interface FilesDeps {
  db: Db;
  accounts: { verifySession(token: string): Identity | null };
  settings: Settings;
  /** the data folder's free space; the server shares one with the document store */
  disk: DiskSpace;
  log: Logger;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export async function registerFiles(app: FastifyInstance, deps: FilesDeps): Promise<void> {
  const { settings, log } = deps;
  const layout = fileLayout(settings.dataDir);
  const objects = new ObjectTable(deps.db);
  // before the first request and before unfinished uploads are counted for the quota
  await finishInterrupted({ layout, objects, log });
  const tus = createUploadServer({
    layout,
    objects,
    verifySession: (t) => deps.accounts.verifySession(t),
    maxUploadBytes: settings.maxUploadBytes,
    quotaBytes: settings.uploadQuotaBytes,
    disk: deps.disk,
    log,
  });
  const slots = new AddressSlots(settings.uploadsPerAddress);

  // tus reads the request body itself, so this scope leaves every body unparsed
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const methods = ['POST', 'PATCH', 'HEAD', 'DELETE', 'OPTIONS'] as const;
    for (const url of [PROTOCOL_PATHS.uploads, `${PROTOCOL_PATHS.uploads}/*`]) {
      scope.route({
        method: [...methods],
        url,
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          // 503 and not 429: the upload client tries a 5xx again by itself
          if (!slots.take(request.ip)) {
            return reply.code(503).header('retry-after', '10').header('connection', 'close').send({
              code: 'unavailable',
              message: 'too many uploads from this address at once; try again shortly',
            });
          }
          const stopWatch = watchProgress(request.raw, settings.uploadStallMs);
          // given back once the body is in and tus is done, or as soon as the connection is gone
          let held = true;
          const release = () => {
            if (held) slots.give(request.ip);
            held = false;
          };
          request.raw.once('close', release);
          reply.hijack();
          try {
            await tus.handle(request.raw, reply.raw);
          } catch (err) {
            log.error({ err }, 'upload request failed');
            if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'application/json' });
            reply.raw.end(JSON.stringify({ code: 'internal', message: 'the upload request failed' }));
          } finally {
            // a body still coming after the reply (a refusal tus sent early) stays watched until it ends
            if (request.raw.complete) {
              stopWatch();
              release();
            }
          }
        },
      });
    }
  });

  app.get(`${PROTOCOL_PATHS.objects}/*`, async (request, reply) => {
    const identity = identityOf(request, deps.accounts);
    if (!identity) return reply.code(401).send({ code: 'unauthenticated', message: 'sign in first' });
    const name = objectNameOf(request.url);
    if (name === null || !parseObjectName(name))
      return reply.code(400).send({ code: 'invalid-argument', message: 'not an object name' });
    const object = objects.byName(name);
    if (!object) return reply.code(404).send({ code: 'not-found', message: 'no such object' });
    const base = (settings.publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');
    return reply
      .header('Cache-Control', 'no-store')
      .send({ downloadUrl: `${base}${PROTOCOL_PATHS.download}/${object.downloadToken}` });
  });

  registerDownloads(app, { objects, objectsDir: layout.objectsDir, log });

  const stored = { objectsDir: layout.objectsDir, isStored: (f: string) => objects.isStored(f) };
  const sweep = () =>
    sweepStaleUploads(tus, layout.partialDir, Date.now(), stored).catch((err: unknown) =>
      log.warn({ err }, 'upload sweep failed'),
    );
  void sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

function identityOf(request: FastifyRequest, accounts: FilesDeps['accounts']): Identity | null {
  const token = bearerToken(request);
  return token ? accounts.verifySession(token) : null;
}

/** The object name after the prefix, URL-decoded; slashes may come encoded or not. */
function objectNameOf(url: string): string | null {
  const raw = url.split('?')[0]!.slice(PROTOCOL_PATHS.objects.length + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
