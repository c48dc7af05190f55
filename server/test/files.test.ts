import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as setImmediatePromise } from 'node:timers/promises';
import pino from 'pino';
import * as tus from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_PATHS } from '@wardhaven/protocol';
import { fileLayout } from '../src/files/layout';
import { ObjectTable } from '../src/files/objectTable';
import { finishInterrupted, type FinishStep } from '../src/files/finishUpload';
import { sweepStaleUploads } from '../src/files/staleUploads';
import { createUploadServer } from '../src/files/tusUploads';
import { MAX_UNFINISHED_PER_MEMBER } from '../src/files/unfinishedUploads';
import { DiskSpace } from '../src/files/uploadGuards';
import { openDatabase } from '../src/db';
import { startServer, type RunningServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { startTempServer, type TempServer } from './helpers/tempServer';

const MAX = 1_000_000;

let temp: TempServer;
let base: string;
// uid and session token of two members
const ann = { uid: '', token: '' };
const bob = { uid: '', token: '' };

beforeAll(async () => {
  temp = await startTempServer({ WARDHAVEN_MAX_UPLOAD_BYTES: String(MAX) });
  base = temp.url;
  for (const [who, email] of [
    [ann, 'ann@example.org'],
    [bob, 'bob@example.org'],
  ] as const) {
    const r = await temp.server.accounts.createAccount(email, 'Corr3ct-Horse!', '127.0.0.1');
    if (!r.ok) throw new Error(r.message);
    who.uid = r.value.user.uid;
    who.token = r.value.token;
  }
});

afterAll(() => temp.cleanup());

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
const tusHeaders = (token: string | null) => ({ 'Tus-Resumable': '1.0.0', ...(token ? auth(token) : {}) });

function bytes(n: number, seed = 7): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

interface UploadRun {
  url: string | null;
  progress: number[];
  result: 'done' | 'aborted';
}

/** One tus-js-client upload as ann; `cutAfter` aborts it once that many bytes are accepted. */
function upload(data: Buffer, objectName: string, opts: { uploadUrl?: string; cutAfter?: number } = {}) {
  return new Promise<UploadRun>((resolve, reject) => {
    const progress: number[] = [];
    const u: tus.Upload = new tus.Upload(data, {
      endpoint: `${base}${PROTOCOL_PATHS.uploads}`,
      uploadUrl: opts.uploadUrl ?? null,
      chunkSize: 64 * 1024,
      retryDelays: null,
      headers: auth(ann.token),
      metadata: { objectName, filetype: 'video/mp4' },
      onProgress: (sent) => progress.push(sent),
      onChunkComplete: (_size, accepted) => {
        if (opts.cutAfter !== undefined && accepted >= opts.cutAfter) {
          void u.abort().then(() => resolve({ url: u.url, progress, result: 'aborted' }));
        }
      },
      onSuccess: () => resolve({ url: u.url, progress, result: 'done' }),
      onError: reject,
    });
    u.start();
  });
}

function objectAddress(objectName: string, token: string | null) {
  return fetch(`${base}${PROTOCOL_PATHS.objects}/${encodeURIComponent(objectName)}`, { headers: token ? auth(token) : {} });
}

/** The download address, asked for by the other member. */
async function downloadUrl(objectName: string): Promise<string> {
  const res = await objectAddress(objectName, bob.token);
  expect(res.status).toBe(200);
  return ((await res.json()) as { downloadUrl: string }).downloadUrl;
}

/** A bare tus creation request, to see what the server refuses. */
function create(objectName: string, opts: { token?: string | null; size?: number; filetype?: string } = {}) {
  const meta = [`filetype ${Buffer.from(opts.filetype ?? 'video/mp4').toString('base64')}`];
  meta.push(`objectName ${Buffer.from(objectName).toString('base64')}`);
  return fetch(`${base}${PROTOCOL_PATHS.uploads}`, {
    method: 'POST',
    headers: {
      ...tusHeaders(opts.token === undefined ? ann.token : opts.token),
      'Upload-Length': String(opts.size ?? 10),
      'Upload-Metadata': meta.join(','),
    },
  });
}

describe('video uploads', () => {
  it('uploads with progress and serves the object to another member', async () => {
    const data = bytes(300_000);
    const name = `files/lighternote/${ann.uid}/clip one.mp4`;
    const run = await upload(data, name);
    expect(run.result).toBe('done');
    expect(run.progress.at(-1)).toBe(data.length);
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));

    const url = await downloadUrl(name);
    expect(url).toMatch(new RegExp(`^${base}${PROTOCOL_PATHS.download}/[A-Za-z0-9_-]{43}$`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it('resumes a cut upload at the same address', async () => {
    const data = bytes(512 * 1024, 3);
    const name = `files/paidUsers/fitnessnutrition/${ann.uid}/stretch.mp4`;
    const first = await upload(data, name, { cutAfter: 128 * 1024 });
    expect(first.result).toBe('aborted');
    const head = await fetch(new URL(first.url!, base), { method: 'HEAD', headers: tusHeaders(ann.token) });
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(data.length);

    const second = await upload(data, name, { uploadUrl: first.url! });
    expect(second.result).toBe('done');
    expect(second.progress[0]).toBeGreaterThanOrEqual(offset);
    const res = await fetch(await downloadUrl(name));
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it('replaces an object uploaded again under the same name', async () => {
    const name = `files/inservice/${ann.uid}/guide.mp4`;
    await upload(bytes(1000, 1), name);
    const oldUrl = await downloadUrl(name);
    await upload(bytes(2000, 2), name);
    const newUrl = await downloadUrl(name);
    expect(newUrl).not.toBe(oldUrl);
    expect((await fetch(oldUrl)).status).toBe(404);
    expect(Buffer.from(await (await fetch(newUrl)).arrayBuffer()).equals(bytes(2000, 2))).toBe(true);
    // stored under generated names only, the replaced file gone
    const stored = fs.readdirSync(path.join(temp.dataDir, 'uploads', 'objects'));
    expect(stored.every((f) => /^[0-9a-f]{32}$/.test(f))).toBe(true);
  });

  it.each([
    ['a parent-folder step', () => `files/lighternote/${ann.uid}/../${bob.uid}/a.mp4`, {}, 403],
    ['an absolute name', () => `/files/lighternote/${ann.uid}/a.mp4`, {}, 403],
    ['a folder outside the upload folders', () => `files/elsewhere/${ann.uid}/a.mp4`, {}, 403],
    ['a NUL in the file name', () => `files/lighternote/${ann.uid}/a\u0000.mp4`, {}, 403],
    ["another member's folder", () => `files/lighternote/${bob.uid}/a.mp4`, {}, 403],
    ['a file that is not a video', () => `files/lighternote/${ann.uid}/a.txt`, { filetype: 'text/plain' }, 403],
    ['a file over the size limit', () => `files/lighternote/${ann.uid}/a.mp4`, { size: MAX + 1 }, 413],
    ['no session', () => `files/lighternote/${ann.uid}/a.mp4`, { token: null }, 401],
    ['an unknown session', () => `files/lighternote/${ann.uid}/a.mp4`, { token: 'nope' }, 401],
  ] as const)('refuses %s', async (_label, name, opts, status) => {
    const res = await create(name(), opts);
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
    expect(JSON.parse(await res.text())).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('keeps a few unfinished uploads per member: a new one pushes out that member’s oldest', async () => {
    const urls: URL[] = [];
    for (let i = 0; i < MAX_UNFINISHED_PER_MEMBER + 2; i++) {
      const created = await create(`files/zevovoda/${ann.uid}/left${i}.mp4`, { size: 4 });
      expect(created.status).toBe(201);
      urls.push(new URL(created.headers.get('location')!, base));
    }
    const bobs = await create(`files/zevovoda/${bob.uid}/mine.mp4`, { size: 4, token: bob.token });
    const heads = await Promise.all(urls.map((u) => fetch(u, { method: 'HEAD', headers: tusHeaders(ann.token) })));
    expect(heads.map((h) => h.status)).toEqual([404, 404, ...Array(MAX_UNFINISHED_PER_MEMBER).fill(200)]);
    const bobHead = await fetch(new URL(bobs.headers.get('location')!, base), { method: 'HEAD', headers: tusHeaders(bob.token) });
    expect(bobHead.status).toBe(200);
  });

  it('refuses an upload without an object name', async () => {
    const res = await fetch(`${base}${PROTOCOL_PATHS.uploads}`, {
      method: 'POST',
      headers: { ...tusHeaders(ann.token), 'Upload-Length': '10' },
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('objectName');
  });

  it.each([
    ['another member', (): string | null => bob.token, 403],
    ['no session', (): string | null => null, 401],
  ] as const)('lets only the uploader continue an upload: %s gets %i', async (_label, token, status) => {
    const created = await create(`files/zevovoda/${ann.uid}/x.mp4`, { size: 4 });
    expect(created.status).toBe(201);
    const url = new URL(created.headers.get('location')!, base);
    expect((await fetch(url, { method: 'HEAD', headers: tusHeaders(token()) })).status).toBe(status);
    const patch = await fetch(url, {
      method: 'PATCH',
      headers: { ...tusHeaders(token()), 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
      body: Buffer.from('abcd'),
    });
    expect(patch.status).toBe(status);
    const own = await fetch(url, { method: 'HEAD', headers: tusHeaders(ann.token) });
    expect(own.headers.get('upload-offset')).toBe('0');
  });

  it.each([
    ['no session', null, 401, (): string => `files/lighternote/${ann.uid}/clip one.mp4`],
    ['a name outside the upload folders', 'bob', 400, (): string => 'files/../secret'],
    ['an object that does not exist', 'bob', 404, (): string => `files/lighternote/${ann.uid}/missing.mp4`],
  ] as const)('answers the download address request with %s', async (_label, who, status, name) => {
    expect((await objectAddress(name(), who ? bob.token : null)).status).toBe(status);
  });
});

describe('download ranges', () => {
  const data = bytes(1000, 9);
  let url: string;
  beforeAll(async () => {
    const name = `files/lighternote/${ann.uid}/range.mp4`;
    await upload(data, name);
    url = await downloadUrl(name);
  });

  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
    ['bytes=900-5000', 900, 999],
  ])('serves %s as 206', async (range, start, end) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(Buffer.from(await res.arrayBuffer()).equals(data.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers %s with 416', async (range) => {
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('1000');
    expect(await res.text()).toBe('');
  });

  it('answers an unknown token with 404', async () => {
    expect((await fetch(`${base}${PROTOCOL_PATHS.download}/${'A'.repeat(43)}`)).status).toBe(404);
  });
});

describe('storage limits', () => {
  const RESERVE = 1_000_000;
  let dir: string;
  let lim: RunningServer;
  let limSettings: Settings;
  let free = 10 * RESERVE;
  const carl = { uid: '', token: '' };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-limits-'));
    limSettings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      WARDHAVEN_DATA_DIR: dir,
      WARDHAVEN_WEB_DIR: '',
      WARDHAVEN_MAX_UPLOAD_BYTES: '1000000',
      WARDHAVEN_UPLOAD_QUOTA_BYTES: '2500000',
      WARDHAVEN_DISK_RESERVE_BYTES: String(RESERVE),
      WARDHAVEN_UPLOAD_STALL_MS: '2000',
      WARDHAVEN_UPLOADS_PER_ADDRESS: '3',
    });
    lim = await startServer(limSettings, { seed: false, logger: pino({ level: 'silent' }), freeBytes: () => free });
    const r = await lim.accounts.createAccount('carl@example.org', 'Corr3ct-Horse!', '127.0.0.1');
    if (!r.ok) throw new Error(r.message);
    carl.uid = r.value.user.uid;
    carl.token = r.value.token;
  });
  afterAll(async () => {
    await lim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const name = (n: string) => `files/lighternote/${carl.uid}/${n}.mp4`;
  const createAt = (n: string, size: number, who = carl) =>
    fetch(`${lim.url}${PROTOCOL_PATHS.uploads}`, {
      method: 'POST',
      headers: {
        ...tusHeaders(who.token),
        'Upload-Length': String(size),
        'Upload-Metadata': `filetype ${Buffer.from('video/mp4').toString('base64')},objectName ${Buffer.from(`files/lighternote/${who.uid}/${n}.mp4`).toString('base64')}`,
      },
    });
  const patch = (location: string, offset: number, data: Buffer, who = carl) =>
    fetch(new URL(location, lim.url), {
      method: 'PATCH',
      headers: {
        ...tusHeaders(who.token),
        'Upload-Offset': String(offset),
        'Content-Type': 'application/offset+octet-stream',
      },
      body: data,
    });
  const partialDir = () => path.join(dir, 'uploads', 'partial');
  const STORAGE_FULL = { code: 'unavailable', message: "the server's storage is full; try again later" };

  it('keeps each member within their quota, counting stored and unfinished uploads', async () => {
    for (const n of ['a', 'b']) {
      const c = await createAt(n, 1_000_000);
      expect(c.status).toBe(201);
      expect((await patch(c.headers.get('location')!, 0, bytes(1_000_000))).status).toBe(204);
    }
    const over = await createAt('c', 600_000);
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({
      code: 'resource-exhausted',
      message: 'this upload would take your stored files past their quota of 2 MiB',
    });
    // room for 400,000 more, and an unfinished upload holds its declared size
    expect((await createAt('d', 400_000)).status).toBe(201);
    expect((await createAt('e', 200_000)).status).toBe(413);
  });

  it('refuses uploads with 507 and document writes as unavailable while the disk is under its reserve', async () => {
    const c = await createAt('f', 10);
    expect(c.status).toBe(201);
    free = RESERVE - 1;
    try {
      const created = await createAt('g', 10);
      expect(created.status).toBe(507);
      expect(await created.json()).toEqual(STORAGE_FULL);
      const patched = await patch(c.headers.get('location')!, 0, bytes(10));
      expect(patched.status).toBe(507);
      expect(await patched.json()).toEqual(STORAGE_FULL);
      expect(await lim.store.add('lighternote', { content: 'hello' }, { actor: 'operator' })).toEqual({
        ok: false,
        ...STORAGE_FULL,
      });
    } finally {
      free = 10 * RESERVE;
    }
    expect((await patch(c.headers.get('location')!, 0, bytes(10))).status).toBe(204);
    expect(await lim.store.add('lighternote', { content: 'hello' }, { actor: 'operator' })).toMatchObject({ ok: true });
  });

  it('answers a write that finds the database full as unavailable, and writes again once there is room', async () => {
    const pages = lim.db.pragma('page_count', { simple: true }) as number;
    lim.db.pragma(`max_page_count = ${pages}`);
    try {
      const big = { content: 'x'.repeat(200_000) };
      expect(await lim.store.add('lighternote', big, { actor: 'operator' })).toEqual({ ok: false, ...STORAGE_FULL });
    } finally {
      lim.db.pragma('max_page_count = 1073741823');
    }
    expect(await lim.store.add('lighternote', { content: 'x'.repeat(200_000) }, { actor: 'operator' })).toMatchObject({
      ok: true,
    });
  });

  it('cuts an upload that stops sending, keeps its bytes for resuming, and caps open uploads per address', async () => {
    // a member with room in their quota
    const r = await lim.accounts.createAccount('dana@example.org', 'Corr3ct-Horse!', '127.0.0.1');
    if (!r.ok) throw new Error(r.message);
    const dana = { uid: r.value.user.uid, token: r.value.token };
    const starts = await Promise.all(['h', 'i', 'j'].map((n) => createAt(n, 100_000, dana)));
    expect(starts.map((s) => s.status)).toEqual([201, 201, 201]);
    const locations = starts.map((s) => s.headers.get('location')!);
    const data = bytes(100_000);
    const cut: Promise<void>[] = [];
    for (const location of locations) {
      const id = location.split('/').pop()!;
      // 20 KiB, then silence: the headers went and the body stalls
      const req = http.request(new URL(location, lim.url), {
        method: 'PATCH',
        agent: false,
        headers: {
          ...tusHeaders(dana.token),
          'Upload-Offset': '0',
          'Content-Type': 'application/offset+octet-stream',
          'Content-Length': String(data.length),
        },
      });
      cut.push(new Promise((resolve) => req.on('error', () => resolve()).on('close', () => resolve())));
      req.write(data.subarray(0, 20_000));
      while ((fs.statSync(path.join(partialDir(), id), { throwIfNoEntry: false })?.size ?? 0) < 20_000)
        await setImmediatePromise();
    }
    // three are open from this address: a fourth is turned away, to try again
    const fourth = await createAt('k', 10);
    expect(fourth.status).toBe(503);
    expect(await fourth.json()).toMatchObject({ code: 'unavailable' });
    await Promise.all(cut);
    // the stalled ones were cut, not dropped: each goes on from its offset
    for (const location of locations) {
      const head = await fetch(new URL(location, lim.url), { method: 'HEAD', headers: tusHeaders(dana.token) });
      expect([head.status, head.headers.get('upload-offset')]).toEqual([200, '20000']);
      expect((await patch(location, 20_000, data.subarray(20_000), dana)).status).toBe(204);
    }
    expect((await createAt('k', 10)).status).toBe(201);
  });

  it('remembers unfinished uploads across a restart, for the quota', async () => {
    // stored 2,000,010 and unfinished 400,010 bytes: 200,000 more would pass 2,500,000
    await lim.close();
    lim = await startServer(limSettings, { seed: false, logger: pino({ level: 'silent' }), freeBytes: () => free });
    const again = await createAt('l', 200_000);
    expect(again.status).toBe(413);
  });

  it('sweeps upload bytes without a record and stored files no object names, and keeps the rest', async () => {
    const layout = fileLayout(dir);
    const objects = new ObjectTable(lim.db);
    const tusServer = createUploadServer({
      layout,
      objects,
      verifySession: () => null,
      maxUploadBytes: 10,
      quotaBytes: 10,
      disk: new DiskSpace(() => Infinity, 0, 0),
      log: pino({ level: 'silent' }),
    });
    const named = objects.byName(name('a'))!.storedFile;
    fs.writeFileSync(path.join(layout.objectsDir, 'ab'.repeat(16)), 'left by a crash while finishing');
    fs.writeFileSync(path.join(layout.partialDir, 'norecord'), 'bytes whose record is gone');
    const later = Date.now() + 2 * 24 * 60 * 60 * 1000;
    await sweepStaleUploads(tusServer, layout.partialDir, later, {
      objectsDir: layout.objectsDir,
      isStored: (f) => objects.isStored(f),
    });
    expect(fs.existsSync(path.join(layout.objectsDir, 'ab'.repeat(16)))).toBe(false);
    expect(fs.existsSync(path.join(layout.partialDir, 'norecord'))).toBe(false);
    expect(fs.existsSync(path.join(layout.objectsDir, named))).toBe(true);
  });
});

describe('finishing an upload through a crash', () => {
  const OWNER = 'uid-erin';
  const OBJECT = `files/lighternote/${OWNER}/clip.mp4`;
  const SIZE = 300_000;

  /** The upload routes alone over a data folder, as the server builds them, with an optional failure while finishing. */
  async function uploadsAt(dir: string, failAt?: FinishStep) {
    const db = openDatabase(dir);
    const layout = fileLayout(dir);
    const objects = new ObjectTable(db);
    const log = pino({ level: 'silent' });
    const recovered = await finishInterrupted({ layout, objects, log });
    const tusServer = createUploadServer({
      layout,
      objects,
      verifySession: (t) => (t === 'erin' ? { uid: OWNER, email: null, displayName: 'Erin' } : null),
      maxUploadBytes: 1_000_000,
      quotaBytes: 10_000_000,
      disk: new DiskSpace(() => Infinity, 0, 0),
      log,
      // once, as a crash or a passing fault would
      failAfter: (step) => {
        if (step !== failAt) return;
        failAt = undefined;
        throw new Error(`stopped after ${step}`);
      },
    });
    const server = http.createServer((req, res) => void tusServer.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    return {
      url,
      layout,
      objects,
      recovered,
      async close() {
        await new Promise((resolve) => server.close(resolve));
        db.close();
      },
    };
  }

  async function send(url: string, data: Buffer, length = data.length): Promise<{ location: string; status: number }> {
    const created = await fetch(`${url}${PROTOCOL_PATHS.uploads}`, {
      method: 'POST',
      headers: {
        ...tusHeaders('erin'),
        'Upload-Length': String(length),
        'Upload-Metadata': `filetype ${Buffer.from('video/mp4').toString('base64')},objectName ${Buffer.from(OBJECT).toString('base64')}`,
      },
    });
    expect(created.status).toBe(201);
    const location = new URL(created.headers.get('location')!, url).href;
    const patched = await fetch(location, {
      method: 'PATCH',
      headers: { ...tusHeaders('erin'), 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
      body: data,
    });
    await patched.arrayBuffer();
    return { location, status: patched.status };
  }

  // a restart listens on another port: the same path there
  const head = async (url: string, location: string) => {
    const res = await fetch(new URL(new URL(location).pathname, url), { method: 'HEAD', headers: tusHeaders('erin') });
    return { status: res.status, offset: res.headers.get('upload-offset') };
  };

  const storedBytes = (at: Awaited<ReturnType<typeof uploadsAt>>) => {
    const object = at.objects.byName(OBJECT);
    return object ? fs.readFileSync(path.join(at.layout.objectsDir, object.storedFile)) : null;
  };

  it.each<[FinishStep, 'after a restart' | 'when asked again']>([
    ['begun', 'after a restart'],
    ['marked', 'after a restart'],
    ['moved', 'after a restart'],
    ['named', 'after a restart'],
    ['begun', 'when asked again'],
    ['marked', 'when asked again'],
    ['moved', 'when asked again'],
    ['named', 'when asked again'],
  ])('stops after "%s" and the video is stored %s, never reported whole before', async (step, when) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-finish-'));
    const old = bytes(1000, 1);
    const data = bytes(SIZE, 9);
    let at = await uploadsAt(dir, step);
    try {
      // an earlier version that the new one replaces
      at.objects.put({ name: OBJECT, storedFile: 'cd'.repeat(16), size: old.length, contentType: 'video/mp4', ownerUid: OWNER });
      fs.writeFileSync(path.join(at.layout.objectsDir, 'cd'.repeat(16)), old);
      const { location, status } = await send(at.url, data);
      expect(status).toBe(500);
      if (when === 'after a restart') {
        await at.close();
        at = await uploadsAt(dir);
        expect(at.recovered.finished).toBe(1);
      }
      // the upload is over: a client that asks is told so and never sees a whole offset for an unstored video
      expect(await head(at.url, location)).toEqual({ status: 404, offset: null });
      expect(storedBytes(at)?.equals(data)).toBe(true);
      expect(at.objects.byName(OBJECT)!.size).toBe(SIZE);
      expect(fs.readdirSync(at.layout.partialDir)).toEqual([]);
      if (when === 'after a restart')
        expect(fs.readdirSync(at.layout.objectsDir)).toEqual([at.objects.byName(OBJECT)!.storedFile]);
    } finally {
      await at.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves an upload cut short where it was, for the client to send the rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardhaven-finish-'));
    let at = await uploadsAt(dir);
    try {
      const data = bytes(SIZE, 3);
      const { location } = await send(at.url, data.subarray(0, 0), SIZE);
      // 100,000 bytes arrived when the server stopped
      fs.writeFileSync(path.join(at.layout.partialDir, location.split('/').pop()!), data.subarray(0, 100_000));
      await at.close();
      at = await uploadsAt(dir);
      expect(at.recovered).toEqual({ finished: 0, orphans: 0 });
      expect(await head(at.url, location)).toEqual({ status: 200, offset: '100000' });
      expect(at.objects.byName(OBJECT)).toBeNull();
    } finally {
      await at.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
