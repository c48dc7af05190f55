/*
 * Starts real servers and checks them from the outside, over HTTP, raw TCP and WebSocket, with a
 * few direct calls to the functions behind the answers. One server, started before everything else
 * with one account, is shared by the groups that can live with its settings. Groups that need
 * another web folder, deadline or connection cap start their own server and clean it up. The
 * shared server keeps its state between tests, so stored crash reports and used-up limits carry
 * over to later tests. The last group runs the server as a separate process, because there the
 * exit code and the error output are what counts.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bytes, PROTOCOL_PATHS, type RuntimeConfig } from '@wardhaven/protocol';
import { runCli, type CliData } from '../src/cli/commands';
import { sniffImageType } from '../src/http/blobRoute';
import { applyConnectionCaps } from '../src/http/connectionCaps';
import { runtimeConfig } from '../src/http/runtimeConfig';
import { contentSecurityPolicy, isBuiltAsset } from '../src/http/securityHeaders';
import { openDatabase } from '../src/db';
import { loadSettings } from '../src/settings';
import { startTempServer, type TempServer } from './helpers/tempServer';

let temp: TempServer;
let token: string;
/**
 * The account's id, which the crash list must show for a report sent with its token.
 */
let uid: string;

beforeAll(async () => {
  // The administrator address and the upload limit are set here so that the runtime config test
  // can find these same values in the answer.
  temp = await startTempServer({ WARDHAVEN_ADMIN_EMAIL: 'head.nurse@example.org', WARDHAVEN_MAX_UPLOAD_BYTES: '5000000' });
  const r = await temp.server.accounts.createAccount('cara@example.org', 'Corr3ct-Horse!', '127.0.0.1');
  // Throws instead of asserting, which also narrows the result so that its value can be read
  // below.
  if (!r.ok) throw new Error(r.message);
  token = r.value.token;
  uid = r.value.user.uid;
});

afterAll(() => temp.cleanup());

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${temp.url}${p}`, { headers });

describe('runtime config', () => {
  it('tells the web build about this deployment, uncached', async () => {
    const res = await get(PROTOCOL_PATHS.config);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({
      backend: 'local',
      administratorEmail: 'head.nurse@example.org',
      maxUploadBytes: 5_000_000,
    });
  });

  it('carries the Firebase web record only for the firebase backend', () => {
    const firebase = { apiKey: 'k', projectId: 'p' };
    const env = { WARDHAVEN_FIREBASE_WEB_CONFIG: JSON.stringify(firebase) };
    // Both calls get the Firebase record in their settings; only the backend differs, so the
    // second one proves that the record alone does not put it in the config.
    expect(runtimeConfig(loadSettings({ ...env, WARDHAVEN_BACKEND: 'firebase' })).firebase).toEqual(firebase);
    expect(runtimeConfig(loadSettings(env)) satisfies RuntimeConfig).not.toHaveProperty('firebase');
  });
});

describe('stored pictures', () => {
  // A recognisable PNG start followed by 4000 filler bytes. It is no drawable picture, which is
  // enough for a server that tells the type from the first bytes.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);
  // Computed here independently of the server, so the address under test is the SHA-256 of the
  // content itself.
  const hash = createHash('sha256').update(png).digest('hex');

  beforeAll(async () => {
    const post = { title: 't', content: 'c', timestamp: 1, username: 'u', userId: uid, likes: {}, comments: {}, videoUrl: '' };
    const r = await temp.server.store.add('lighternote', { ...post, image: Bytes.of(png) }, { actor: 'operator' });
    expect(r.ok).toBe(true);
  });

  it('serves a picture by its hash, cached for good', async () => {
    const res = await get(`${PROTOCOL_PATHS.blobs}/${hash}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A year of caching without revalidation is sound because the address is the hash of the
    // content: other bytes would have another address.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('etag')).toBe(`"${hash}"`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    // A client that sends the hash back as its ETag gets 304.
    expect((await get(`${PROTOCOL_PATHS.blobs}/${hash}`, { 'If-None-Match': `"${hash}"` })).status).toBe(304);
  });

  it.each([
    ['not a hash', 'xyz', 400],
    ['upper-case hex', hash.toUpperCase(), 400],
    ['an unknown hash', 'a'.repeat(64), 404],
  ])('answers %s with %i', async (_label, h, status) => {
    // A malformed name is answered 400 and a well-formed but unknown one 404. Upper-case hex
    // counts as malformed, so a picture has a single spelling of its address.
    expect((await get(`${PROTOCOL_PATHS.blobs}/${h}`)).status).toBe(status);
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[0, 0, 0, 0x18, ...Buffer.from('ftypheic')], 'image/heic'],
    [[...Buffer.from('<svg>')], 'application/octet-stream'],
  ])('tells %j as %s', (head, type) => {
    // SVG text must come out as plain binary, because an SVG can carry script and would be
    // dangerous to serve as a picture type.
    expect(sniffImageType(Uint8Array.from(head))).toBe(type);
  });
});

describe('crash reports', () => {
  // A string body goes out untouched, which lets a test send broken JSON; anything else is
  // serialised first.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${temp.url}${PROTOCOL_PATHS.crash}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // Reads the reports through the operator's command line code, run in this process on the live
  // server's own store and database. Normal and error output land in one list, so an unexpected
  // error text shows up in the comparison.
  const listed = async () => {
    const lines: string[] = [];
    const data: CliData = { store: temp.server.store, db: temp.server.db };
    const code = await runCli(['crashes', 'list'], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, () => data);
    expect(code).toBe(0);
    return lines.join('\n');
  };

  it('stores a report with the sender and lists it for the operator', async () => {
    const report = {
      message: 'TypeError: x is undefined',
      stack: 'TypeError: x is undefined\n    at Card (card.tsx:10)',
      fatal: true,
      platform: 'web',
    };
    expect((await post(report, { authorization: `Bearer ${token}` })).status).toBe(204);
    // Sent without a token and without a platform: a report is accepted from someone who is signed
    // out.
    expect((await post({ message: 'no session', fatal: false, context: { screen: 'home' } })).status).toBe(204);
    const text = await listed();
    expect(text).toContain('TypeError: x is undefined');
    expect(text).toContain(uid);
    expect(text).toContain('at Card (card.tsx:10)');
    // The line for the second report: a question mark where the first has its platform, and
    // "signed out" where the first has the user's id.
    expect(text).toMatch(/non-fatal\s+\?\s+signed out/);
  });

  it.each([
    ['without fatal', { message: 'm' }, 400],
    ['with a wrong type', { message: 42, fatal: true }, 400],
    ['that is not JSON', '{nope', 400],
    ['over the size limit', { message: 'm', fatal: true, stack: 'x'.repeat(70_000) }, 413],
  ])('refuses a report %s', async (_label, body, status) => {
    // Comparing the whole listing before and after shows that a refused report left nothing
    // behind, which the status alone would not.
    const before = await listed();
    expect((await post(body)).status).toBe(status);
    expect(await listed()).toBe(before);
  });

  // Must stay the last test here that posts reports: afterwards this address is over its limit,
  // and further posts would get 429 instead of the status they expect.
  it('limits reports per address', async () => {
    const statuses: number[] = [];
    // Sent one after another so that the statuses are in order. Earlier tests posted from the same
    // address, so the test does not fix the number at which the limit strikes.
    for (let i = 0; i < 25; i++) statuses.push((await post({ message: `flood ${i}`, fatal: false })).status);
    expect(statuses).toContain(429);
    // From the first 429 on, nothing may get through: statuses 204, 204, 429, 429 leave 429, 429
    // after the slice, which equals its own mapped copy, while 429, 204 would not.
    expect(statuses.slice(statuses.indexOf(429))).toEqual(statuses.slice(statuses.indexOf(429)).map(() => 429));
  });
});

describe('web build', () => {
  let web: TempServer;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-web-'));
    // The served folder is one level below the temporary root, which leaves room for a file just
    // outside it.
    const dist = path.join(root, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/entry-0123456789abcdef.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.ico'), 'icon');
    // Lies directly above the served folder, where a path that climbs out of it by one level would
    // land.
    fs.writeFileSync(path.join(root, 'secret.txt'), 'do not serve');
    web = await startTempServer({ WARDHAVEN_WEB_DIR: dist });
  });

  afterAll(async () => {
    await web.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // App routes get the page uncached, so a new build is picked up at once; the script with a hash
  // in its name is cached for good, and the icon, whose name stays the same across builds, for an
  // hour. The slash written as %2f stays encoded in the request, so it is the server that has to
  // deal with it.
  it.each([
    ['/', 200, 'no-cache', '<title>app</title>'],
    ['/homepage', 200, 'no-cache', '<title>app</title>'],
    ['/auth', 200, 'no-cache', '<title>app</title>'],
    ['/_expo/static/js/web/entry-0123456789abcdef.js', 200, 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/favicon.ico', 200, 'public, max-age=3600', 'icon'],
    ['/missing.js', 404, null, null],
    ['/auth/nowhere', 404, null, null],
    ['/files/nowhere', 404, null, null],
    ['/..%2fsecret.txt', 404, null, null],
    ['/%2e%2e/%2e%2e/secret.txt', 404, null, null],
  ])('GET %s → %i', async (p, status, cache, body) => {
    const res = await fetch(`${web.url}${p}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    // Checked for each row whatever its status, so the outside file may not leak through an error
    // page either.
    expect(text).not.toContain('do not serve');
    // The rows expecting 404 carry null here and skip the cache and body checks.
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    if (body) expect(text).toContain(body);
  });

  it('says how to build the web app when it is missing', async () => {
    // Goes to the shared server, whose settings above name no web folder.
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('npm run build:web');
  });
});

describe('security headers', () => {
  let web: TempServer;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-headers-'));
    fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, '_expo/static/js/web/entry-0123456789abcdef.js'), 'console.log(1)');
    // The https public address is what makes this server send the transport security header and
    // name that host in its page policy.
    web = await startTempServer({ WARDHAVEN_WEB_DIR: root, WARDHAVEN_PUBLIC_URL: 'https://wardhaven.example' });
  });
  afterAll(async () => {
    await web.cleanup();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The header is the version mark of the tus upload protocol. It is sent with every request so
  // that one helper also fits the upload case.
  const request = (p: string, method = 'GET') => fetch(`${web.url}${p}`, { method, headers: { 'Tus-Resumable': '1.0.0' } });

  // Covers pages, JSON, errors and a refused upload, because the headers must not depend on which
  // route produced the answer.
  it.each([
    ['the app page', '/', 'GET'],
    ['a deep link', '/feed/abc', 'GET'],
    ['the runtime config', PROTOCOL_PATHS.config, 'GET'],
    ['an unknown path', '/auth/nowhere', 'GET'],
    ['a refused upload', PROTOCOL_PATHS.uploads, 'POST'],
    ['a picture that is not there', `${PROTOCOL_PATHS.blobs}/${'a'.repeat(64)}`, 'GET'],
  ])('are on %s', async (_label, p, method) => {
    const res = await request(p, method);
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The semicolon is part of the check: it proves that 'self' is the last source, with nothing
    // like 'unsafe-inline' after it.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("default-src 'self'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it("leave the page policy off the build's hashed scripts, keeping the rest", async () => {
    const res = await request('/_expo/static/js/web/entry-0123456789abcdef.js');
    expect(await res.text()).toBe('console.log(1)');
    // A policy governs documents, so a script file can go without it; the remaining headers must
    // still be there.
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  // Both a known build location and a content hash before the extension are needed. A query string
  // does not matter, but a hashed SVG is refused, and so are a path with a ".." segment, a post
  // address that merely looks hashed, and a picture address.
  it.each([
    ['/_expo/static/js/web/index-35bb373fd855b54621575f883b12827a.js', true],
    ['/fonts/roboto-latin-basic-700-normal.5c25ca2df6a429cb.woff2', true],
    ['/assets/assets/web/inservice.8ff623e622c171a05cb4faef6c0dd050.webp', true],
    ['/_expo/static/js/web/index-35bb373fd855b54621575f883b12827a.js?v=1', true],
    ['/', false],
    ['/index.html', false],
    ['/sw.js', false],
    ['/assets/assets/web/logo.8ff623e622c171a05cb4faef6c0dd050.svg', false],
    ['/assets/assets/web/logo.png', false],
    ['/p/lighternote/abc-0123456789abcdef.js', false],
    ['/fonts/../index-0123456789abcdef.js', false],
    [`${PROTOCOL_PATHS.blobs}/${'a'.repeat(64)}`, false],
  ])('count %s as a hashed build asset: %s', (url, expected) => {
    expect(isBuiltAsset(url)).toBe(expected);
  });

  it('fit the app: its styles, pictures, videos, socket and worker, and the public address', async () => {
    const csp = (await request('/')).headers.get('content-security-policy')!;
    // Turns the header into a record of directive to sources: "img-src 'self' blob:" becomes the
    // key img-src with the two sources as its list.
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    // Directives not named here are ignored, but a named one must match source for source, in
    // order. The https address appears a second time as wss for the socket.
    expect(directives).toMatchObject({
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:', 'https://wardhaven.example'],
      'media-src': ["'self'", 'blob:', 'data:', 'https://wardhaven.example'],
      'connect-src': ["'self'", 'blob:', 'data:', 'https://wardhaven.example', 'wss://wardhaven.example'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
    });
  });

  it('ask for https only when the public address is https', async () => {
    // The shared server was given no public address. Sending the transport security header there
    // would tie browsers to https on a host that may only speak http.
    const res = await get(PROTOCOL_PATHS.config);
    expect(res.headers.get('strict-transport-security')).toBeNull();
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // Calls the policy function directly, so no Firebase server is needed. The local backend must
  // list no outside host at all, since an extra source would fail the exact comparison.
  it('let the web app reach Firebase only for the firebase backend', () => {
    const local = contentSecurityPolicy({ backend: 'local', publicUrl: null });
    const firebase = contentSecurityPolicy({ backend: 'firebase', publicUrl: null });
    expect(local['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(local['frame-src']).toEqual(["'none'"]);
    expect(firebase['connect-src']).toContain('https://*.googleapis.com');
    expect(firebase['connect-src']).toContain('wss://*.firebaseio.com');
    expect(firebase['media-src']).toContain('https://firebasestorage.googleapis.com');
  });
});

describe('slow clients', () => {
  // Has its own server because the half-second deadline would also apply to the requests of the
  // other groups.
  let slow: TempServer;
  beforeAll(async () => {
    // the 400 come from one address: the deadline is what this is about, not the cap per address
    slow = await startTempServer({ WARDHAVEN_REQUEST_TIMEOUT_MS: '500', WARDHAVEN_CONNECTIONS_PER_ADDRESS: '1000' });
  });
  afterAll(() => slow.cleanup());

  it('have 400 never-finished sign-in bodies cut, while a live socket stays open', async () => {
    const ws = new WebSocket(`${slow.wsUrl}`);
    // The socket is open before the slow requests begin, so by the time those are cut it has
    // itself outlived the deadline.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const port = slow.server.port;
    const cut = await Promise.all(
      Array.from(
        { length: 400 },
        () =>
          new Promise<string>((resolve) => {
            // A raw connection is needed because an HTTP client would not send a body shorter than
            // it announced. Here 100 bytes are promised and 9 are sent, after which the client
            // stays silent.
            const socket = net.connect(port, '127.0.0.1', () => {
              socket.write(
                'POST /auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
              );
            });
            let answer = '';
            socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
            socket.on('close', () => resolve(answer));
            // A reset connection raises an error before it closes. Without a listener that error
            // would be thrown; with it, the close event still settles the promise.
            socket.on('error', () => {});
          }),
      ),
    );
    // closed without an answer: nothing was sent that the client is not reading
    expect(cut).toEqual(Array(400).fill(''));
    // the socket is past its request: the deadline does not touch it
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // The open state is only the client's view. A pong shows that the server's end still answers.
    await new Promise<void>((resolve) => {
      ws.once('pong', () => resolve());
      ws.ping();
    });
    ws.close();
    // the server still answers whole requests
    const res = await fetch(`${slow.url}${PROTOCOL_PATHS.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.org', password: 'whatever-it-is' }),
    });
    // An unknown account gets a normal refusal, so the 400 cut requests have not kept the server
    // from working.
    expect(res.status).toBe(401);
  });
});

describe('connection caps', () => {
  interface Held {
    /** the first bytes of the answer, or '' when the connection was closed without one */
    answer: string;
    socket: net.Socket;
  }

  /** A connection from `localAddress` asking for one page and kept open; settles at the first answer or the close. */
  function ask(port: number, localAddress: string): Promise<Held> {
    // A promise settles once, so whichever comes first wins: after an answer, the later close
    // changes nothing. Only the status line is kept for comparison.
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
        socket.write(`GET ${PROTOCOL_PATHS.config} HTTP/1.1\r\nHost: x\r\n\r\n`),
      );
      // A refused connection may end in a reset, which would be thrown if nothing listened for it;
      // the close that follows settles the promise.
      socket.on('error', () => {});
      socket.once('data', (d: Buffer) => resolve({ answer: d.toString('latin1').split('\r\n')[0]!, socket }));
      socket.once('close', () => resolve({ answer: '', socket }));
    });
  }

  const OK = 'HTTP/1.1 200 OK';
  // Sockets stay in this list because a connection counts against a cap only while it is open.
  const held: net.Socket[] = [];
  // Waits for the outcome and keeps the socket, refused ones included, so that cleanup has one
  // place to look.
  const keep = async (h: Promise<Held>) => {
    const r = await h;
    held.push(r.socket);
    return r.answer;
  };
  // splice(0) empties the list while returning its contents, so sockets from one test are not
  // destroyed again by the next.
  const dropAll = () => held.splice(0).forEach((s) => s.destroy());

  // With 3 per address, the fourth connection from the address ending in .2 is refused while one
  // from .3 still gets in. With 3 in all, three addresses fill the cap, so both a new address and
  // the one ending in .2 are then turned away.
  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'per address',
      { WARDHAVEN_CONNECTIONS_PER_ADDRESS: '3' },
      ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3'],
      [OK, OK, OK, '', OK],
    ],
    [
      'in all',
      { WARDHAVEN_MAX_CONNECTIONS: '3' },
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.2'],
      [OK, OK, OK, '', ''],
    ],
  ])('turns away connections beyond the cap %s without an answer', async (_label, env, from, expected) => {
    const capped = await startTempServer(env);
    try {
      const answers: string[] = [];
      // One at a time, because the expected list depends on the order of arrival; opened together,
      // the refused one could be any of them.
      for (const address of from) answers.push(await keep(ask(capped.server.port, address)));
      expect(answers).toEqual(expected);
    } finally {
      // The held connections go first, so the server does not have to shut down around them.
      dropAll();
      await capped.cleanup();
    }
  });

  // Uses a bare HTTP server so the counts kept by the caps can be compared with what HTTP itself
  // saw.
  it('lets an address in again as its connections close, before HTTP sees the ones it refuses', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.socket.remoteAddress ?? '');
      res.end('ok');
    });
    // A total of 0 sets no overall cap: two connections are let in below although the total is 0.
    const counts = applyConnectionCaps(server, { perAddress: 2, total: 0 });
    // a refused connection never becomes a socket object
    let sockets = 0;
    server.on('connection', () => sockets++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const first = await ask(port, '127.0.0.2');
      held.push(first.socket);
      // The awaits inside the array run from left to right, so the third connection is the one
      // over the cap of 2.
      expect([first.answer, await keep(ask(port, '127.0.0.2')), await keep(ask(port, '127.0.0.2'))]).toEqual([OK, OK, '']);
      // Two open, one refused and two requests: the refused connection reached no request handler.
      expect([counts.openFrom('127.0.0.2'), counts.refused, requests.length]).toEqual([2, 1, 2]);
      first.socket.destroy();
      // Destroying the client's end does not lower the count at once, since the server has to
      // notice the close first. Each round gives the event loop a turn to deliver it.
      while (counts.openFrom('127.0.0.2') > 1) await setImmediatePromise();
      expect(await keep(ask(port, '127.0.0.2'))).toBe(OK);
      // The freed place is taken again, so 2 are open; refusals stay at 1, and requests and
      // sockets both stand at 3, without the refused attempt.
      expect([counts.openFrom('127.0.0.2'), counts.refused, requests.length, sockets]).toEqual([2, 1, 3, 3]);
    } finally {
      dropAll();
      // close waits for open connections to end, so any still left are cut beforehand.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a damaged database', () => {
  // Two levels above this test's folder; the child process needs it because its entry script is
  // given as a relative path.
  const repoRoot = path.resolve(import.meta.dirname, '../..');

  // Settles only when the process exits. A server that started in spite of the damage would keep
  // running, and the test would then end by its 60-second limit.
  function startOn(dataDir: string): Promise<{ code: number | null; stderr: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          WARDHAVEN_DATA_DIR: dataDir,
          WARDHAVEN_WEB_DIR: '',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
      child.on('exit', (code) => resolve({ code, stderr }));
    });
  }

  /** A real database with some pages, closed cleanly so all of it is in the main file. */
  function realDatabase(dir: string): string {
    // Made by the server's own database code, so what gets damaged is a file the server would
    // otherwise accept.
    const db = openDatabase(dir);
    db.exec('CREATE TABLE filler (n INTEGER, text TEXT)');
    const put = db.prepare('INSERT INTO filler VALUES (?, ?)');
    // About 300 kB of text, so cutting the file in half removes real pages and leaves the header
    // whole.
    for (let i = 0; i < 300; i++) put.run(i, 'x'.repeat(1000));
    db.close();
    return path.join(dir, 'wardhaven.sqlite3');
  }

  // Each kind of damage has its own reason in the message. Fifty bytes is less than the 100-byte
  // header of an SQLite file, and an empty file is reported apart from a short one.
  it.each([
    [
      'garbage',
      (file: string) => fs.writeFileSync(file, Buffer.alloc(64 * 1024, 'not a database ')),
      'does not start as an SQLite database',
    ],
    ['cut to half its length', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)), 'cut short'],
    ['cut inside its header', (file: string) => fs.truncateSync(file, 50), 'only 50 bytes long'],
    ['emptied', (file: string) => fs.truncateSync(file, 0), 'the file is empty'],
  ])(
    'that is %s stops the server with a message that says what to do, and no stack trace',
    async (_label, damage, reason) => {
      // A new folder for each case, so one kind of damage cannot affect the next.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-damaged-'));
      try {
        const file = realDatabase(dir);
        damage(file);
        const { code, stderr } = await startOn(dir);
        expect(code).toBe(1);
        expect(stderr).toContain(`The database file ${file} is damaged`);
        expect(stderr).toContain(reason);
        expect(stderr).toContain(`restore the data folder ${dir} from your latest backup`);
        expect(stderr).toContain(`move ${file}`);
        // Matches an indented "at ..." at the start of any line, the form of a stack trace in
        // Node.
        expect(stderr).not.toMatch(/^\s+at /m);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
