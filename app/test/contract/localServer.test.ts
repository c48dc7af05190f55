/*
 * Tests the local adapter together with one real server that the whole file shares, covering what
 * the shared contract leaves to this pair: reset links, session refresh, reconnects, malformed
 * frames, resumed uploads and deployment. Most tests sign up a new member, so their drafts and
 * files stay apart on that server. Expiry is reached by moving the server's clock or by giving a
 * client its own clock and manual timers. Recorders turn listener calls into something a test can
 * await.
 */
import * as tus from 'tus-js-client';
import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bytes, PROTOCOL_PATHS, type ServerMessage } from '@wardhaven/protocol';
import { RESET_TTL_MS } from '../../../server/src/auth/resetTokens';
import { SESSION_TTL_MS } from '../../../server/src/auth/sessions';
import { CrashReports } from '../../../server/src/http/crashReports';
import type { LocalBackend } from '../../src/backend/local';
import { ManualTimers, memoryStorage } from '../../src/backend/local';
import { loadBackend } from '../../src/backend/loadBackend';
import type { QueryDocument, User } from '../../src/backend/port';
import { fetchRuntimeConfig } from '../../src/backend/runtimeConfig';
import { localClient, newestResetLink, PASSWORD, startTestServer, uniqueEmail, type TestServer } from './harness';
import { newPost } from './portContract';
import { cuttingWebSocket, RawSocket } from './rawSocket';
import { ids, Recorder, watchDocument, watchQuery } from './watch';

let test: TestServer;
/**
 * Clients made through client() are kept here until afterAll. One that a test has closed itself
 * stays in the list, so close() is called on it a second time.
 */
const clients: LocalBackend[] = [];

function client(extra: Parameters<typeof localClient>[1] = {}): LocalBackend {
  const c = localClient(test.url, extra);
  clients.push(c);
  return c;
}

/**
 * A client signed in to a new account. It throws when the sign-up fails, so a broken setup is
 * reported here and not as a puzzling failure later. Passing a storage lets a test reopen the same
 * session with another client.
 */
async function member(extra: Parameters<typeof localClient>[1] = {}) {
  const backend = client(extra);
  await backend.initialize();
  const email = uniqueEmail();
  const r = await backend.auth.createAccount(email, PASSWORD, { termsVersion: '2026-12-20' });
  if (!r.ok) throw new Error(r.message);
  return { backend, user: r.value, email };
}

/**
 * Feeds the adapter's log lines into a Recorder, so that a test can wait for a line such as the
 * one for a lost connection.
 */
function logRecorder() {
  const r = new Recorder<string>();
  return { r, log: (line: string) => r.push({ ok: true, value: line }) };
}

// the socket's heartbeat a year away, so that the only timer left is the session's refresh
const QUIET_SOCKET = { minBackoffMs: 10, maxBackoffMs: 200, heartbeatMs: 365 * 24 * 60 * 60_000 };
/**
 * A heartbeat that has just been set has the full year left and is filtered out; the session's
 * refresh, at most days away, stays.
 */
const refreshTimers = (timers: ManualTimers) => timers.pending.filter((ms) => ms < QUIET_SOCKET.heartbeatMs);

/**
 * An empty storage is read as the JSON text null, so the answer is null and not a parse error.
 */
const storedToken = async (storage: ReturnType<typeof memoryStorage>) =>
  (JSON.parse((await storage.getItem('wardhaven.session')) ?? 'null') as { token: string } | null)?.token ?? null;

beforeAll(async () => {
  // The limit of 4 MiB is read back from the runtime config in the deployment tests.
  test = await startTestServer({ WARDHAVEN_MAX_UPLOAD_BYTES: String(4 * 1024 * 1024) });
});
afterAll(async () => {
  // The clients are closed before the server, or its closing would look to them like a lost
  // connection and set off reconnects. The server is optional because beforeAll may have failed.
  for (const c of clients) c.close();
  await test?.close();
});

describe('password reset links', () => {
  // Sends the new password as a form post to the link itself.
  const post = (link: string, password: string) =>
    fetch(link, {
      method: 'POST',
      body: new URLSearchParams({ password }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('work once, end the old sessions, and not after expiry', async () => {
    const m = await member();
    const other = client();
    await other.initialize();
    expect((await other.auth.sendPasswordReset(m.email)).ok).toBe(true);
    // The link is read from the outbox folder, so the mail has to be flushed before the folder is
    // searched.
    await test.server.accounts.flushMail();
    const link = newestResetLink(test.dataDir, m.email);
    expect(link.startsWith(`${test.url}${PROTOCOL_PATHS.resetPage}/`)).toBe(true);

    expect((await fetch(link)).status).toBe(200);
    expect((await post(link, 'Brand-New-Pass-1')).status).toBe(200);
    // The same link with another password: the first use has spent it, so this is a 400 although
    // it has not expired.
    const second = await post(link, 'Another-Pass-2');
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('not valid or has already been used');

    const old = await other.auth.signIn(m.email, PASSWORD);
    // Comparing the code, or 'ok', makes a failure show what really happened where a bare boolean
    // would not.
    expect(old.ok ? 'ok' : old.code).toBe('auth/invalid-credential');
    expect((await other.auth.signIn(m.email, 'Brand-New-Pass-1')).ok).toBe(true);

    // the reset ended the session the first client still holds: its next write says so, and it is signed out
    const users = new Recorder<User | null>();
    m.backend.auth.onUserChanged((u) => users.push({ ok: true, value: u }));
    const w = await m.backend.store.add(`drafts/${m.user.uid}/lighternote`, { title: 'x' });
    expect(w.ok ? 'ok' : w.code).toBe('unauthenticated');
    await users.until((u) => u === null);

    // A fresh, unused link is needed here, so that its age is the one reason for the refusals
    // below.
    expect((await other.auth.sendPasswordReset(m.email)).ok).toBe(true);
    await test.server.accounts.flushMail();
    const late = newestResetLink(test.dataDir, m.email);
    expect(late).not.toBe(link);
    const clock = test.server.accounts.clock;
    // One second past the link's lifetime. The server is shared, so the clock is put back in
    // finally even when an expectation fails.
    test.server.accounts.clock = () => Date.now() + RESET_TTL_MS + 1000;
    try {
      const page = await fetch(late);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain('expired');
      expect((await post(late, 'Too-Late-Pass-3')).status).toBe(400);
    } finally {
      test.server.accounts.clock = clock;
    }
    // The 400 alone would not prove that the password was left as it was; the failed sign-in does.
    expect((await other.auth.signIn(m.email, 'Too-Late-Pass-3')).ok).toBe(false);
  });
});

describe('sessions on the device', () => {
  it('survive a restart, are dropped once expired, and are refreshed before they run out', async () => {
    const storage = memoryStorage();
    const first = await member({ storage });
    // Closing is not signing out: the session stays in storage for the next client, as it does
    // when an app is restarted.
    first.backend.close();

    const again = client({ storage });
    await again.initialize();
    expect(again.auth.currentUser()?.uid).toBe(first.user.uid);
    // currentUser comes from the device's storage; the write shows that the server accepts the
    // restored token too.
    expect((await again.store.add(`drafts/${first.user.uid}/lighternote`, { title: 'after restart' })).ok).toBe(true);
    again.close();

    const token = await storedToken(storage);
    const timers = new ManualTimers();
    // This client believes that its session has one minute left. The server's clock is not moved,
    // so it still accepts the token and can exchange it.
    const nearExpiry = client({ storage, now: () => timers.now() + SESSION_TTL_MS - 60_000, timers, socket: QUIET_SOCKET });
    const reports = new Recorder<User | null>();
    nearExpiry.auth.onUserChanged((u) => reports.push({ ok: true, value: u }));
    await nearExpiry.initialize();
    // the refresh is due at once
    expect(refreshTimers(timers)).toEqual([0]);
    timers.runDue();
    // the first report is the restored user, the second the refreshed token
    await reports.next(() => reports.events.length >= 2);
    expect(reports.values.map((u) => u?.uid)).toEqual([first.user.uid, first.user.uid]);
    const refreshed = await storedToken(storage);
    expect(refreshed).not.toBe(token);
    // its clock is a month ahead, so the fresh session looks nearly over too: the next refresh still waits an hour
    const [next] = refreshTimers(timers);
    // The wait lies between 59 and 60 minutes. Without that lower bound a device whose clock runs
    // far ahead would refresh again and again, as each new session would look due at once.
    expect(next).toBeGreaterThan(60 * 60_000 - 60_000);
    expect(next).toBeLessThanOrEqual(60 * 60_000);
    // The refresh replaced the token and did not just add one: the old token is refused from now
    // on.
    expect((await fetch(`${test.url}${PROTOCOL_PATHS.profile}`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(
      401,
    );
    nearExpiry.close();

    // a stored session the server has ended (here by the refresh above) ends on the device too
    const stale = memoryStorage();
    // The expiry is a minute ahead, so the device has no reason of its own to drop this session;
    // the sign-out has to come from the server's refusal.
    await stale.setItem('wardhaven.session', JSON.stringify({ user: first.user, token, expiresAt: Date.now() + 60_000 }));
    const ended = client({ storage: stale });
    const endedReports = new Recorder<User | null>();
    ended.auth.onUserChanged((u) => endedReports.push({ ok: true, value: u }));
    await ended.initialize();
    await endedReports.until((u) => u === null);
    expect(await stale.getItem('wardhaven.session')).toBeNull();

    // Here the device's own clock is past the end of the session, so the user is already gone when
    // initialize returns and the stored entry is removed.
    const expired = client({ storage, now: () => Date.now() + SESSION_TTL_MS + 60_000 });
    await expired.initialize();
    expect(expired.auth.currentUser()).toBeNull();
    expect(await storage.getItem('wardhaven.session')).toBeNull();
  });
});

describe('live results', () => {
  it('keep unchanged documents and values as the same objects, and give pictures an address', async () => {
    const m = await member();
    const path = `drafts/${m.user.uid}/inservicetraining`;
    // A fixed byte pattern, so the downloaded picture can be compared byte by byte.
    const picture = new Uint8Array(200 * 1024).map((_, i) => (i * 7) & 0xff);
    const a = await m.backend.store.add(path, { title: 'a', timestamp: 1, image: Bytes.of(picture) });
    const b = await m.backend.store.add(path, { title: 'b', timestamp: 2, image: null });
    if (!a.ok || !b.ok) throw new Error('add failed');
    // Ascending timestamps put a first and b second, which the index and the destructuring below
    // rely on.
    const feed = watchQuery(m.backend.store, { path, orderBy: { field: ['timestamp'], direction: 'asc' } });
    const before = await feed.until((s) => s.docs.length === 2);
    expect((await m.backend.store.update(a.value.path, ['title'], 'a2')).ok).toBe(true);
    const after = await feed.until((s) => s.docs[0]?.data.title === 'a2');
    feed.stop();
    const [a1, b1] = before.docs as [QueryDocument, QueryDocument];
    const [a2, b2] = after.docs as [QueryDocument, QueryDocument];
    // toBe compares identity, not content. The untouched document must be the very same object,
    // and so must the picture inside the changed one; code that compares by reference can then
    // skip what has not changed.
    expect(b2).toBe(b1);
    expect(a2).not.toBe(a1);
    expect(a2.data.image).toBe(a1.data.image);
    const image = a2.data.image as Bytes;
    expect(image.uri).toBe(`${test.url}${PROTOCOL_PATHS.blobs}/${image.hash}`);
    // The address is fetched without an authorization header and must still give the whole
    // picture.
    expect(new Uint8Array(await (await fetch(image.uri!)).arrayBuffer())).toEqual(picture);
  });

  it('resubscribe every listener after the server closes the socket', async () => {
    const { r: lines, log } = logRecorder();
    const a = await member({ log });
    const b = await member();
    const post = await b.backend.store.add('lighternote', newPost(b.user.uid));
    if (!post.ok) throw new Error(post.message);
    const feed = watchQuery(a.backend.store, {
      path: 'lighternote',
      orderBy: { field: ['timestamp'], direction: 'desc' },
      limit: 20,
    });
    const doc = watchDocument(a.backend.store, post.value.path);
    await feed.until((s) => ids(s).includes(post.value.id));
    await doc.until((s) => s.data !== null);

    // Reaches into the running server for its open sockets and closes them all, the writer's as
    // well as the listener's.
    const wss = (test.server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer;
    for (const socket of wss.clients) socket.close(1012, 'restarting');
    // Waiting for the log line makes sure that the listener has lost its old socket, so what
    // follows can reach it only through a new one. The writer was cut off too, so its update also
    // has to survive a reconnect.
    await lines.next((e) => e.ok && e.value.includes('disconnected'));

    expect((await b.backend.store.update(post.value.path, ['likes', b.user.uid], true)).ok).toBe(true);
    const next = await b.backend.store.add('lighternote', newPost(b.user.uid, { content: 'after the restart' }));
    if (!next.ok) throw new Error(next.message);
    await doc.until((s) => s.data?.likes !== undefined && (s.data.likes as Record<string, unknown>)[b.user.uid] === true);
    await feed.until((s) => ids(s).includes(next.value.id));
    feed.stop();
    doc.stop();
  });

  it('apply a write once when its acknowledgement was lost with the connection', async () => {
    let cuts = 0;
    // The counter goes up with each ack frame but the test is true only for the first, so one
    // acknowledgement is lost and the one for the repeated write gets through.
    const WebSocket = cuttingWebSocket((frame) => frame.includes('"t":"ack"') && cuts++ === 0);
    const m = await member({ WebSocket });
    const path = `drafts/${m.user.uid}/Zevovodatraining`;
    const r = await m.backend.store.add(path, { title: 'once only' });
    expect(r.ok).toBe(true);
    // Shows that an ack was seen at all; without this the test would pass even if nothing had been
    // cut.
    expect(cuts).toBeGreaterThan(0);
    const feed = watchQuery(m.backend.store, { path });
    const snap = await feed.until(() => true);
    feed.stop();
    // One document with this title, under the id that the caller was given: the repeat was
    // recognised and answered with the first result.
    expect(snap.docs.filter((d) => d.data.title === 'once only').map((d) => d.id)).toEqual([r.ok ? r.value.id : '']);
  });
});

describe('malformed frames', () => {
  // One connection serves all the rows below, so each bad frame must leave it usable for the next,
  // and the replies are read in the order of the frames.
  let raw: RawSocket;
  beforeAll(async () => {
    const storage = memoryStorage();
    await member({ storage });
    raw = await RawSocket.open(test.url);
    // The socket has to authenticate first, so that the frames below are refused for their form
    // and not for a missing session.
    raw.send(JSON.stringify({ t: 'auth', token: await storedToken(storage) }));
    expect((await raw.next()).t).toBe('ready');
  });
  afterAll(() => raw?.close());

  // The third column is what the reply must repeat, the mutation id or subscription number, so
  // that a caller can match the error to its request. An empty object makes no demand, as
  // toMatchObject ignores extra fields.
  it.each<[string, string | Buffer, { m?: string; sub?: number }]>([
    ['text that is not JSON', 'not json', {}],
    ['a JSON array', '[]', {}],
    ['an unknown type', '{"t":"nope"}', {}],
    ['an extra field', '{"t":"ping","extra":1}', {}],
    ['a document path as a query', '{"t":"sub","sub":7,"query":{"path":"lighternote/x"}}', { sub: 7 }],
    ['a short mutation id', '{"t":"add","m":"short","path":"lighternote","data":{}}', {}],
    [
      'a dotted field segment',
      '{"t":"update","m":"abcdefgh12","path":"lighternote/x","field":["a.b"],"value":1}',
      { m: 'abcdefgh12' },
    ],
    ['an unknown value tag', '{"t":"add","m":"abcdefgh13","path":"lighternote","data":{"$x":1}}', { m: 'abcdefgh13' }],
    ['a __proto__ key', '{"t":"add","m":"abcdefgh14","path":"lighternote","data":{"__proto__":{"a":1}}}', {}],
    ['deep nesting', '['.repeat(100_000), {}],
    ['a binary frame', Buffer.from([1, 2, 3]), {}],
  ])('answers %s with invalid-argument', async (_label, frame, tags) => {
    raw.send(frame);
    const reply = (await raw.next()) as Extract<ServerMessage, { t: 'err' }>;
    expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument', ...tags });
  });

  it('stays up and keeps the connection', async () => {
    // Uses the same socket after all the frames above, so a pong proves that none of them closed
    // it.
    raw.send('{"t":"ping"}');
    expect(await raw.next()).toEqual({ t: 'pong' });
    expect((await fetch(`${test.url}${PROTOCOL_PATHS.config}`)).status).toBe(200);
  });
});

describe('sessions in use', () => {
  const DAY = 24 * 60 * 60_000;
  // The rows fit a session whose half is 15 days: after 16 days the refresh is due at once, and
  // after 10 it is 15 - 10 = 5 days away.
  it.each([
    ['is refreshed at start once half of it has gone', 16, 0],
    ['is kept as it is before that, and refreshed once half has gone', 10, 5 * DAY],
  ])('%s', async (_, daysLater, refreshIn) => {
    const storage = memoryStorage();
    const first = await member({ storage });
    first.backend.close();
    const token = await storedToken(storage);
    const timers = new ManualTimers();
    const later = client({ storage, now: () => timers.now() + daysLater * DAY, timers, socket: QUIET_SOCKET });
    const reports = new Recorder<User | null>();
    later.auth.onUserChanged((u) => reports.push({ ok: true, value: u }));
    await later.initialize();
    // to a minute before the refresh is due: it is still waiting (one that had run would wait days for the next)
    if (refreshIn > 0) timers.advance(refreshIn - 60_000);
    const [due] = refreshTimers(timers);
    if (due === undefined) throw new Error('no refresh is waiting');
    // With 0 days to wait this allows only 0. With 5 days, all but a minute has been advanced, so
    // what is left is above 0 and at most 60000 ms.
    expect(due).toBeLessThanOrEqual(Math.min(refreshIn, 60_000));
    expect(due > 0).toBe(refreshIn > 0);
    // Still the old token just before the refresh is due, so the change below comes from that
    // timer.
    expect(await storedToken(storage)).toBe(token);
    timers.advance(due);
    // The first report is the restored user and the second follows the refresh, which stores its
    // token.
    await reports.next(() => reports.events.length >= 2);
    expect(await storedToken(storage)).not.toBe(token);
    expect(later.auth.currentUser()?.uid).toBe(first.user.uid);
  });
});

describe('a burst of writes beyond the server’s rate', () => {
  it('lands every write once: the refused ones go out again after a pause', async () => {
    const m = await member();
    const path = `drafts/${m.user.uid}/lighternote`;
    // All 1300 writes are started before any is awaited, which is what takes them past the rate.
    // The longer time limit leaves room for the pauses between attempts.
    const writes = await Promise.all(Array.from({ length: 1300 }, (_, i) => m.backend.store.add(path, { title: `n${i}` })));
    expect(writes.filter((w) => !w.ok)).toEqual([]);
    const stored = test.server.store.runQuery({ path }).map((d) => d.data.title);
    // The count would show a lost write or a repeated one, and the set shows that a loss and a
    // repeat have not cancelled each other out.
    expect(stored).toHaveLength(1300);
    expect(new Set(stored).size).toBe(1300);
  }, 30_000);
});

describe('uploads', () => {
  it('resume after a cut, and the download address serves byte ranges', async () => {
    const storage = memoryStorage();
    const m = await member({ storage });
    const token = await storedToken(storage);
    const data = Buffer.from(new Uint8Array(300 * 1024).map((_, i) => (i * 13 + 1) & 0xff));
    const objectName = `files/paidUsers/fitnessnutrition/${m.user.uid}/run.mp4`;
    // Starts an upload with tus directly, new when the address is null and resumed when one is
    // given. It resolves with the upload's address, either at the end or once cutAfter bytes have
    // been accepted.
    const start = (uploadUrl: string | null, cutAfter?: number) =>
      new Promise<string | null>((resolve, reject) => {
        const u: tus.Upload = new tus.Upload(data, {
          endpoint: `${test.url}${PROTOCOL_PATHS.uploads}`,
          uploadUrl,
          chunkSize: 64 * 1024,
          retryDelays: null,
          headers: { Authorization: `Bearer ${token}` },
          metadata: { objectName, filetype: 'video/mp4' },
          onChunkComplete: (_size, accepted) => {
            // Chunks are 64 KiB, so a cut at 100 KiB passes over the first and acts on the second,
            // at 128 KiB. Aborting without asking for termination leaves the part already sent on
            // the server.
            if (cutAfter !== undefined && accepted >= cutAfter) void u.abort().then(() => resolve(u.url));
          },
          onSuccess: () => resolve(u.url),
          onError: reject,
        });
        u.start();
      });
    const url = await start(null, 100 * 1024);
    // A HEAD request is how tus asks how far an upload has come. An offset strictly between 0 and
    // the full length shows that the cut fell in the middle.
    const head = await fetch(url!, { method: 'HEAD', headers: { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${token}` } });
    const offset = Number(head.headers.get('upload-offset'));
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(data.byteLength);
    await start(url);

    const download = await m.backend.files.downloadUrl(objectName);
    if (!download.ok) throw new Error(download.message);
    const whole = await fetch(download.value);
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
    // Both ends of an HTTP range are included, so 1000-1999 is 1000 bytes, while the end of
    // subarray is not, hence 2000 below.
    const part = await fetch(download.value, { headers: { Range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${data.byteLength}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(1000, 2000))).toBe(true);
  });

  it('picks a cancelled upload up where it stopped when the same file is sent again, and never for another file', async () => {
    const m = await member({ uploadChunkBytes: 64 * 1024 });
    const objectName = `files/paidUsers/fitnessnutrition/${m.user.uid}/again.mp4`;
    // Same length for each seed but different contents, so a file's size cannot tell two of them
    // apart.
    const bytes = (seed: number) => new Uint8Array(320 * 1024).map((_, i) => (i * seed + 7) & 0xff);
    const send = async (file: Blob, cancelAt?: number) => {
      const seen: number[] = [];
      // The callback uses task, so progress must not reach cancelAt before upload has returned.
      const task = m.backend.files.upload(objectName, file, 'video/mp4', (p) => {
        seen.push(p.bytesTransferred);
        if (cancelAt !== undefined && p.bytesTransferred >= cancelAt) task.cancel();
      });
      return { done: await task.done, seen };
    };
    const stored = async () => {
      const url = await m.backend.files.downloadUrl(objectName);
      if (!url.ok) throw new Error(url.message);
      return new Uint8Array(await (await fetch(url.value)).arrayBuffer());
    };

    const first = new Blob([bytes(13)]);
    expect((await send(first, 128 * 1024)).done).toMatchObject({ ok: false, code: 'cancelled' });
    // The same Blob under the same name: its lowest progress figure must be no less than the 128
    // KiB at which the first try was cancelled.
    const again = await send(first);
    expect(again.done.ok).toBe(true);
    // it went on from what the server already held
    expect(Math.min(...again.seen)).toBeGreaterThanOrEqual(128 * 1024);
    expect(await stored()).toEqual(bytes(13));

    const other = new Blob([bytes(29)]);
    await send(other, 64 * 1024);
    // Another file of the same size under the same name. A figure below 64 KiB shows that it began
    // afresh, and the stored bytes show that nothing of the cancelled file was mixed in.
    const otherAgain = await send(new Blob([bytes(31)]));
    expect(otherAgain.done.ok).toBe(true);
    expect(Math.min(...otherAgain.seen)).toBeLessThan(64 * 1024);
    expect(await stored()).toEqual(bytes(31));
  });

  // The names are built by functions because the uid is not known until the member exists.
  it.each<[string, (uid: string) => string]>([
    ['parent steps', (uid) => `files/lighternote/${uid}/../../../etc/passwd`],
    ['a parent step as the file', (uid) => `files/lighternote/${uid}/..`],
    ['a leading parent step', (uid) => `../files/lighternote/${uid}/x.mp4`],
    ['an extra folder', (uid) => `files/lighternote/${uid}/a/b.mp4`],
    ['a backslash', (uid) => `files/lighternote/${uid}/..\\..\\x.mp4`],
    ['an absolute path', () => '/etc/passwd'],
  ])('refuses an object name with %s', async (_label, make) => {
    const m = await sharedUploader();
    const name = make(m.user.uid);
    const up = await m.backend.files.upload(name, new Blob([new Uint8Array(10)]), 'video/mp4', () => {}).done;
    // The two directions answer differently: an upload under such a name is denied, while asking
    // for its address is an invalid argument.
    expect(up.ok ? 'ok' : up.code).toBe('permission-denied');
    const down = await m.backend.files.downloadUrl(name);
    expect(down.ok ? 'ok' : down.code).toBe('invalid-argument');
  });
});

let uploader: Awaited<ReturnType<typeof member>> | null = null;
async function sharedUploader() {
  // Created by the first row that needs it and reused by the rest, since a refused name leaves
  // nothing behind for the next row. The variable is declared below its users, which works because
  // tests run after the whole module has loaded.
  uploader ??= await member();
  return uploader;
}

describe('deployment', () => {
  it('serves a runtime config the app accepts, and loads the local adapter for it', async () => {
    // The base address ends in a slash on purpose; the config must be found all the same.
    const config = await fetchRuntimeConfig(`${test.url}/`);
    if (!config.ok) throw new Error(config.message);
    expect(config.value).toMatchObject({
      backend: 'local',
      administratorEmail: 'admin@wardhaven.local',
      maxUploadBytes: 4 * 1024 * 1024,
    });
    // The predicate is always false, so this socket class cuts nothing and just gives the adapter
    // a WebSocket to use under Node.
    const backend = await loadBackend(config.value, test.url, {
      platform: 'web',
      local: { WebSocket: cuttingWebSocket(() => false) },
    });
    expect(backend.kind).toBe('local');
    // This back end did not come from client(), so afterAll does not know of it and it is closed
    // here.
    (backend as LocalBackend).close();
  });

  it.each<[string, string, Response | Error, string]>([
    ['a network failure', 'http://127.0.0.1:1', new Error('refused'), 'unavailable'],
    ['a refusal', 'http://x', new Response('no', { status: 503 }), 'unavailable'],
    ['a wrong shape', 'http://x', Response.json({ backend: 'other', administratorEmail: 'a', maxUploadBytes: 1 }), 'data-error'],
  ])('reports %s of the runtime config as a typed error', async (_label, base, reply, code) => {
    // The injected fetch throws for an Error and returns anything else, so these rows need no
    // network. The wrong shape arrives with status 200 and is therefore a data error, not an
    // unavailable server.
    const r = await fetchRuntimeConfig(base, async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    expect(r.ok ? 'ok' : r.code).toBe(code);
  });

  it('loads the Firebase adapter only when the deployment names it', async () => {
    const backend = await loadBackend({ backend: 'firebase', administratorEmail: 'a@b.c', maxUploadBytes: 1 }, test.url, {
      platform: 'web',
      log: () => {},
    });
    // The back end is not initialised, so the made-up config needs no Firebase project behind it.
    expect(backend.kind).toBe('firebase');
  });

  it('stores a crash report without making the caller wait', async () => {
    const sent: Promise<Response>[] = [];
    const m = await member({
      platform: 'web',
      // recordFatal hands back nothing to wait for, so the wrapper collects the crash requests and
      // lets the rest through as they are.
      fetch: (input, init) => {
        const p = fetch(input, init);
        if (input.endsWith(PROTOCOL_PATHS.crash)) sent.push(p);
        return p;
      },
    });
    // An object that holds itself cannot be turned into JSON. Reporting it must not throw, and its
    // message falls back to the plain string form.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    m.backend.crashes.recordFatal(new Error('screen fell over'), 'HomePage');
    m.backend.crashes.recordFatal(cycle);
    expect((await Promise.all(sent)).map((r) => r.status)).toEqual([204, 204]);
    // The list is newest first, so the cyclic object comes before the Error. It is read only after
    // both requests have been answered.
    const [latest, earlier] = new CrashReports(test.server.db).list(2);
    expect(earlier).toMatchObject({ uid: m.user.uid, fatal: true, platform: 'web', message: 'Error: screen fell over' });
    // The context is stored as JSON text, so the string keeps its quotation marks.
    expect(earlier!.context).toBe(JSON.stringify('HomePage'));
    expect(latest!.message).toBe('[object Object]');
  });
});
