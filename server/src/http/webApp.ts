import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Paths that belong to the server; an unknown one is a 404, never the web app.
const API_PREFIXES = ['/auth/', '/files/', '/blobs/', '/ws', '/crash', '/config.json'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Wardhaven</title></head>
<body style="font-family: sans-serif; max-width: 36rem; margin: 3rem auto; line-height: 1.5">
<h1>Wardhaven</h1>
<p>The server is running, but the web app has not been built yet.</p>
<p>Build it with <code>npm run build:web</code>, then reload this page.</p>
</body></html>`;

// Bundler output carries a content hash in its name, so such a file never changes under its address.
const HASHED_RE = /[.-][0-9a-f]{8,}\.[a-z0-9]+$/i;

function cacheControlFor(relPath: string): string {
  if (relPath.endsWith('.html')) return 'no-cache';
  if (relPath.startsWith('_expo/static/') || HASHED_RE.test(relPath)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Resolves a URL path to a file inside the web folder, or null; never leaves the folder. */
function fileInside(webDir: string, urlPath: string): string | null {
  if (urlPath.includes('\0')) return null;
  const rel = path.posix.normalize(urlPath).replace(/^\/+/, '');
  if (rel === '' || rel.split('/').some((s) => s === '..' || s.startsWith('.'))) return null;
  const full = path.resolve(webDir, rel);
  if (!full.startsWith(webDir + path.sep)) return null;
  try {
    return fs.statSync(full).isFile() ? rel : null;
  } catch {
    return null;
  }
}

/**
 * The built web app at '/', with unknown app routes falling back to index.html so a reload on
 * a deep link still opens the app.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  await app.register(async (scope) => {
    const root = webDir ? path.resolve(webDir) : null;
    // the build writes .br and .gz beside each text file; they go out as is, with Vary: Accept-Encoding
    if (root) await scope.register(fastifyStatic, { root, serve: false, preCompressed: true });

    scope.get('/*', async (request, reply) => {
      let urlPath: string;
      try {
        urlPath = decodeURIComponent(request.url.split('?')[0]!);
      } catch {
        return reply.callNotFound();
      }
      if (API_PREFIXES.some((p) => urlPath.startsWith(p))) return reply.callNotFound();
      if (!root || !fs.existsSync(path.join(root, 'index.html'))) return notBuilt(reply, urlPath);

      const file = fileInside(root, urlPath);
      if (file) return reply.header('Cache-Control', cacheControlFor(file)).sendFile(file, { cacheControl: false });
      // a missing file (it has an extension) is a 404, not the app: a script answered with HTML only confuses
      if (path.posix.extname(urlPath) !== '') return reply.callNotFound();
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', { cacheControl: false });
    });
  });
}

function notBuilt(reply: FastifyReply, urlPath: string): FastifyReply {
  if (urlPath !== '/') {
    reply.callNotFound();
    return reply;
  }
  return reply.code(200).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
}
