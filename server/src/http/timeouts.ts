import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';

/** A connection that has not sent its request headers within this is closed. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** No byte either way for this long closes a connection; the socket route turns it off for its own sockets. */
export const IDLE_TIMEOUT_MS = 60_000;
/** How long a kept-alive connection waits for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/**
 * Node's own whole-request limit, the outer bound for every request including uploads; it is checked only every
 * 30 s, so the sharper limits are the deadline below and the upload progress watch.
 */
export const NODE_REQUEST_TIMEOUT_MS = 60 * 60_000;

/** Fastify's options for the limits above. */
export function timeoutOptions(): { connectionTimeout: number; keepAliveTimeout: number; requestTimeout: number } {
  return { connectionTimeout: IDLE_TIMEOUT_MS, keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS, requestTimeout: NODE_REQUEST_TIMEOUT_MS };
}

export function applyHeadersTimeout(server: Server): void {
  server.headersTimeout = HEADERS_TIMEOUT_MS;
}

/**
 * Every request outside `exempt` (uploads, which the progress watch guards) must have arrived whole within
 * `deadlineMs`: a body trickled or never finished holds a connection and a parser otherwise.
 */
export function registerRequestDeadline(app: FastifyInstance, deadlineMs: number, exempt: (url: string) => boolean): void {
  if (deadlineMs <= 0) return;
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (raw.complete || exempt(request.url)) return done();
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.debug('request cut: its body did not arrive in time');
      // no reply: the client is not reading one while it is still sending, and a reply would keep the socket
      raw.socket.destroy();
    }, deadlineMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    // a reply sent before the body was read does not stop the watch: the rest of the body must still come
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}
