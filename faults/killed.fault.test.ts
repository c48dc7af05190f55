// The server is killed with SIGKILL in the middle of a run of writes and started again on the same data folder and
// port, while the app's own adapters keep retrying. Every acknowledged write must be there exactly once.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Bytes } from '@wardhaven/protocol';
import type { LocalBackend } from '../app/src/backend/local';
import type { Result } from '../app/src/backend/port';
import { appClient, comment, post, signUp } from './support/members';
import { recordResults } from './support/results';
import { ServerProcess, sleep } from './support/serverProcess';

/**
 * Five clients with eight workers each give up to 40 writes in flight. WRITES must divide evenly
 * by CLIENTS, since each client is planned WRITES / CLIENTS = 200 writes.
 */
const CLIENTS = 5;
const WRITES = 1000;
const IN_FLIGHT = 8;
const KILL_AFTER_ACKS = 350;

type Planned =
  | { kind: 'post'; content: string }
  | { kind: 'comment'; postId: string; key: string; text: string }
  | { kind: 'like'; postId: string };

let srv: ServerProcess;
const clients: LocalBackend[] = [];

/**
 * Servers of the later tests are put here as soon as they are created, so afterAll disposes of
 * them even when a test throws halfway.
 */
const others: ServerProcess[] = [];

// The clients would go on retrying against a server that is gone, so they are closed before it is
// disposed of. srv is still undefined if create() failed, hence the optional call.
afterAll(async () => {
  for (const c of clients) c.close();
  await srv?.dispose();
  for (const o of others) await o.dispose();
});

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

it('keeps every acknowledged write exactly once through kill -9 and a restart', async () => {
  srv = await ServerProcess.create();
  await srv.start();
  const sessions = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(srv.url, `killed${i}`)));
  for (const s of sessions) clients.push(await appClient(srv.url, s));

  // posts to like and comment on, written before the run
  const targets: string[] = [];
  // One at a time, so targets[k * 10] to targets[k * 10 + 9] belong to client k, 50 in all. A
  // refusal throws, because the plans below need the ids.
  for (const [k, client] of clients.entries()) {
    for (let i = 0; i < 10; i++) {
      const r = await client.store.add('lighternote', post(sessions[k]!.user.uid, `target ${k}.${i}`));
      if (!r.ok) throw new Error(r.message);
      targets.push(r.value.id);
    }
  }

  const perClient = WRITES / CLIENTS;
  const plans: Planned[][] = sessions.map((_, k) =>
    Array.from({ length: perClient }, (_, i): Planned => {
      const target = targets[(k * 7 + i) % targets.length]!;
      // Each run of five holds two posts, two comments and a like: i % 5 of 0 or 1, 2 or 3, and 4.
      // Over 200 writes that is 80, 80 and 40 per client. The content holds k and i and so is
      // unique, which the duplicate count relies on.
      if (i % 5 < 2) return { kind: 'post', content: `killed run ${k}.${i}` };
      // k * 1000 + i keeps the clients' keys apart as long as i stays below 1000, so no comment
      // overwrites another under the same post. Client 2 at i = 13 gets a key ending in 2013.
      if (i % 5 < 4)
        return { kind: 'comment', postId: target, key: `${1_700_000_000_000 + k * 1000 + i}`, text: `comment ${k}.${i}` };
      // each member likes each target at most once, so a like is a fact that is either there or not
      return { kind: 'like', postId: targets[(k * 10 + Math.floor(i / 5)) % targets.length]! };
    }),
  );

  let acked = 0;
  let inFlight = 0;
  let inFlightAtKill = 0;
  let killedAcked = 0;
  let killed = false;
  const refused: string[] = [];
  const ackedWrites: { k: number; plan: Planned }[] = [];
  // Set once, by the worker that sees the 350th acknowledgement. It guards against a second kill
  // and lets the test wait for the restart.
  let killing: Promise<void> | null = null;

  const send = (k: number, plan: Planned): Promise<Result<unknown>> => {
    const { store } = clients[k]!;
    const uid = sessions[k]!.user.uid;
    if (plan.kind === 'post') return store.add('lighternote', post(uid, plan.content));
    if (plan.kind === 'like') return store.update(`lighternote/${plan.postId}`, ['likes', uid], true);
    return store.update(`lighternote/${plan.postId}`, ['comments', plan.key], comment(uid, plan.text));
  };

  const runClient = async (k: number) => {
    // The eight workers share this copy of the plans. shift() takes a plan in one step with no
    // await, so none is sent by two workers, and a worker ends when the queue is empty.
    const queue = [...plans[k]!];
    const worker = async () => {
      for (let plan = queue.shift(); plan; plan = queue.shift()) {
        inFlight++;
        const r = await send(k, plan);
        inFlight--;
        if (!r.ok) {
          refused.push(`${r.code}: ${r.message}`);
          continue;
        }
        acked++;
        if (!killed) killedAcked++;
        ackedWrites.push({ k, plan });
        // The promise is stored before another worker can run, so the kill happens once. It is not
        // awaited here: the workers have to keep sending into the outage.
        if (!killing && acked >= KILL_AFTER_ACKS) killing = killAndRestart();
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  };

  let integrityAfterKill = '';
  const killAndRestart = async () => {
    await srv.kill();
    killed = true;
    inFlightAtKill = inFlight;
    // The check has to see the data as SIGKILL left it, so it comes before start(), after which
    // the new process may change it.
    integrityAfterKill = srv.integrityCheck();
    // the clients keep retrying against a closed port for a moment
    await sleep(500);
    await srv.start();
  };

  await Promise.all(clients.map((_, k) => runClient(k)));
  // If the run ends without reaching the threshold, killing is still null, the await passes and
  // the next line fails the test.
  await killing;
  expect(killed).toBe(true);

  const db = srv.database();
  const rows = db.prepare("SELECT id, data FROM documents WHERE collection = 'lighternote'").all() as {
    id: string;
    data: string;
  }[];
  db.close();
  const docs = new Map(rows.map((r) => [r.id, JSON.parse(r.data) as Record<string, unknown>]));
  const postCount = new Map<string, number>();
  // Counted by content and not by id: a retried post stored twice would have two ids but the same
  // text.
  for (const d of docs.values()) postCount.set(d.content as string, (postCount.get(d.content as string) ?? 0) + 1);

  let lostAcked = 0;
  for (const { k, plan } of ackedWrites) {
    const uid = sessions[k]!.user.uid;
    // Two copies still count as present, since the duplicate count deals with them. For likes and
    // comments a missing document or field ends in undefined or null through the optional chains,
    // and so counts as lost.
    const present =
      plan.kind === 'post'
        ? (postCount.get(plan.content) ?? 0) >= 1
        : plan.kind === 'like'
          ? (docs.get(plan.postId)?.likes as Record<string, unknown>)?.[uid] === true
          : ((docs.get(plan.postId)?.comments as Record<string, { comment?: string }>)?.[plan.key]?.comment ?? null) ===
            plan.text;
    if (!present) lostAcked++;
  }
  // Counts surplus copies only: contents stored 1, 3 and 2 times give 2 + 1 = 3.
  const duplicates = [...postCount.values()].filter((n) => n > 1).reduce((sum, n) => sum + n - 1, 0);
  await srv.stop();
  const integrity = srv.integrityCheck();

  // Recorded ahead of the expectations, so a run that fails them still leaves its figures.
  recordResults({
    killedAcked,
    killedAckedTotal: acked,
    killedInFlight: inFlightAtKill,
    lostAcked,
    duplicates,
    killedIntegrityCheck: integrity === 'ok' && integrityAfterKill === 'ok' ? 'ok' : `${integrityAfterKill} / ${integrity}`,
  });
  expect(refused).toEqual([]);
  expect(acked).toBe(WRITES);
  expect(killedAcked).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  expect(inFlightAtKill).toBeGreaterThan(0);
  expect(lostAcked).toBe(0);
  expect(duplicates).toBe(0);
  expect(integrityAfterKill).toBe('ok');
  expect(integrity).toBe('ok');
  expect(srv.errorLines).toEqual([]);
});

it('leaves no picture half-stored when killed in the middle of picture posts', async () => {
  const p = await ServerProcess.create();
  others.push(p);
  await p.start();
  const MEMBERS = 3;
  const PER_MEMBER = 20;
  const KILL_AFTER = 12;
  const sessions = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => signUp(p.url, `picture${i}`)));
  const members: LocalBackend[] = [];
  for (const s of sessions) members.push(await appClient(p.url, s));
  // a JPEG's first bytes, then noise, so no two pictures share a stored blob
  const picture = () =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200_000 + Math.floor(Math.random() * 50_000))]);
  // From a post's content to the SHA-256 of its picture. It is filled before the post is sent, so
  // an acknowledged content has a hash to be compared with.
  const sent = new Map<string, string>();
  const acked: string[] = [];
  const refused: string[] = [];
  let killing: Promise<void> | null = null;
  let integrityAfterKill = '';
  const killAndRestart = async () => {
    await p.kill();
    integrityAfterKill = p.integrityCheck();
    await sleep(300);
    await p.start();
  };
  await Promise.all(
    members.map(async (client, k) => {
      const uid = sessions[k]!.user.uid;
      const worker = async (w: number) => {
        // Four workers per member split the indexes by stride: w = 1 takes 1, 5, 9, 13 and 17.
        // Each index is sent once, without a shared queue.
        for (let i = w; i < PER_MEMBER; i += 4) {
          const content = `picture post ${k}.${i}`;
          const bytes = picture();
          sent.set(content, sha256(bytes));
          const r = await client.store.add('lighternote', {
            ...post(uid, content),
            username: sessions[k]!.user.displayName ?? null,
            image: Bytes.of(bytes),
          });
          if (!r.ok) refused.push(`${r.code}: ${r.message}`);
          else acked.push(content);
          if (!killing && acked.length >= KILL_AFTER) killing = killAndRestart();
        }
      };
      await Promise.all([0, 1, 2, 3].map(worker));
    }),
  );
  await killing;
  for (const c of members) c.close();
  await p.stop();

  const db = p.database();
  const blobs = db.prepare('SELECT hash, size, data FROM blobs').all() as { hash: string; size: number; data: Buffer }[];
  // An image is read in two stored forms: $r points to a blob by hash and size, $b holds the bytes
  // themselves in base64.
  const docs = (db.prepare("SELECT data FROM documents WHERE collection = 'lighternote'").all() as { data: string }[]).map(
    (r) => JSON.parse(r.data) as { content: string; image: { $r?: [string, number]; $b?: string } | null },
  );
  db.close();
  const byHash = new Map(blobs.map((b) => [b.hash, b]));
  // a blob whose bytes are not what its row says, or a post whose picture is not there whole
  const badBlobs = blobs.filter((b) => sha256(b.data) !== b.hash || b.data.length !== b.size).length;
  let missingPictures = 0;
  let lostPosts = 0;
  for (const content of acked) {
    const copies = docs.filter((d) => d.content === content);
    // No copy and more than one both count as a lost post, so this also catches duplicates. The
    // picture is then not counted as missing as well, because the recorded figure adds the two.
    if (copies.length !== 1) {
      lostPosts++;
      continue;
    }
    const ref = copies[0]!.image?.$r;
    const inline = copies[0]!.image?.$b;
    // A reference counts only when its blob row exists with the size it names; otherwise the
    // result is null, which matches no sent hash. The blob's bytes are not hashed again here, as
    // badBlobs has compared them with the row's hash.
    const hash = ref
      ? byHash.get(ref[0]) && byHash.get(ref[0])!.size === ref[1]
        ? ref[0]
        : null
      : inline
        ? sha256(Buffer.from(inline, 'base64'))
        : null;
    if (hash !== sent.get(content)) missingPictures++;
  }
  recordResults({
    killedPicturePosts: acked.length,
    killedPictureBlobsBad: badBlobs,
    killedPicturesMissing: missingPictures + lostPosts,
  });
  expect(killing).not.toBeNull();
  expect(refused).toEqual([]);
  expect(acked.length).toBe(MEMBERS * PER_MEMBER);
  expect(integrityAfterKill).toBe('ok');
  expect(p.integrityCheck()).toBe('ok');
  expect(badBlobs).toBe(0);
  expect(lostPosts).toBe(0);
  expect(missingPictures).toBe(0);
  expect(p.errorLines).toEqual([]);
});

it('leaves no upload half-stored when killed while uploads finish', async () => {
  const p = await ServerProcess.create();
  others.push(p);
  await p.start();
  const MEMBERS = 3;
  const PER_MEMBER = 4;
  const LENGTH = 4 * 1024 * 1024;
  // The last part is 1 MiB of 4, so it starts at offset 3145728 and its arrival completes the
  // upload.
  const LAST = 1024 * 1024;
  const sessions = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => signUp(p.url, `upload${i}`)));
  const meta = (v: string) => Buffer.from(v).toString('base64');
  interface Planned {
    token: string;
    objectName: string;
    content: Buffer;
    location: string;
    acked: boolean;
  }
  const tus = (token: string) => ({ authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' });
  const create = async (u: Omit<Planned, 'location' | 'acked'>): Promise<string> => {
    const res = await fetch(`${p.url}/files/uploads`, {
      method: 'POST',
      headers: {
        ...tus(u.token),
        'upload-length': String(LENGTH),
        'upload-metadata': `objectName ${meta(u.objectName)},filetype ${meta('video/mp4')}`,
      },
    });
    await res.arrayBuffer();
    if (res.status !== 201) throw new Error(`creation refused: ${res.status}`);
    return new URL(res.headers.get('location')!, p.url).href;
  };
  const patch = async (u: Planned, from: number): Promise<number> => {
    const res = await fetch(u.location, {
      method: 'PATCH',
      headers: { ...tus(u.token), 'upload-offset': String(from), 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(u.content.subarray(from)),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const uploads: Planned[] = [];
  for (const s of sessions)
    for (let i = 0; i < PER_MEMBER; i++) {
      const u = { token: s.token, objectName: `files/lighternote/${s.user.uid}/clip${i}.mp4`, content: randomBytes(LENGTH) };
      uploads.push({ ...u, location: await create(u), acked: false });
    }
  // all but the last part, then every last part at once, and the kill as soon as the first is acknowledged
  for (const u of uploads) {
    const res = await fetch(u.location, {
      method: 'PATCH',
      headers: { ...tus(u.token), 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(u.content.subarray(0, LENGTH - LAST)),
    });
    await res.arrayBuffer();
    if (res.status !== 204) throw new Error(`first part refused: ${res.status}`);
  }
  let killing: Promise<void> | null = null;
  await Promise.all(
    uploads.map(async (u) => {
      // A request cut off by the kill rejects; it becomes status 0 and so counts as not
      // acknowledged.
      const status = await patch(u, LENGTH - LAST).catch(() => 0);
      u.acked = status === 204;
      if (u.acked) killing ??= p.kill();
    }),
  );
  await killing;
  const integrityAfterKill = p.integrityCheck();
  await p.start();

  // the uploader goes on where the server says it stopped, as a tus client does
  let neverStored = 0;
  const resumed: string[] = [];
  // Acknowledged uploads are left out: if the restarted server lacks one, nothing here sends it
  // again and it shows up in neverStored.
  for (const u of uploads.filter((x) => !x.acked)) {
    const head = await fetch(u.location, { method: 'HEAD', headers: tus(u.token) });
    if (head.status === 404 || head.status === 410) {
      // The old location is no use any more, so the upload starts over at a new one with all 4 MiB
      // from offset 0. The object name stays the same, and the rows are matched by it later.
      u.location = await create(u);
      const status = await patch(u, 0);
      resumed.push(`${u.objectName}: gone, sent again: ${status}`);
      continue;
    }
    const offset = Number(head.headers.get('upload-offset'));
    // a tus client takes a whole offset as done: the server must have stored it by then
    if (offset === LENGTH) {
      resumed.push(`${u.objectName}: HEAD ${head.status}, whole`);
      continue;
    }
    resumed.push(`${u.objectName}: HEAD ${head.status} at ${offset}, rest sent: ${await patch(u, offset)}`);
  }
  await p.stop();

  const db = p.database();
  const rows = db.prepare('SELECT name, stored_file, size FROM file_objects').all() as {
    name: string;
    stored_file: string;
    size: number;
  }[];
  db.close();
  const objectsDir = path.join(p.dataDir, 'uploads', 'objects');
  const byName = new Map(rows.map((r) => [r.name, r]));
  let halfStored = 0;
  for (const r of rows) {
    const file = path.join(objectsDir, r.stored_file);
    const u = uploads.find((x) => x.objectName === r.name);
    // The order of the tests matters: the file must exist before its size is read, and u must be
    // found before its content is hashed. A row that matches no planned upload counts as
    // half-stored too.
    if (!fs.existsSync(file) || fs.statSync(file).size !== r.size || !u || sha256(fs.readFileSync(file)) !== sha256(u.content))
      halfStored++;
  }
  for (const u of uploads) if (!byName.has(u.objectName)) neverStored++;
  const stored = new Set(rows.map((r) => r.stored_file));
  // Files in the objects folder that no row names. This is recorded as a figure and has no
  // expectation of its own.
  const orphans = fs.readdirSync(objectsDir).filter((f) => !stored.has(f)).length;
  recordResults({
    killedUploads: uploads.length,
    killedUploadsHalfStored: halfStored,
    killedUploadsNeverStored: neverStored,
    killedUploadOrphanFiles: orphans,
  });
  expect(killing).not.toBeNull();
  expect(integrityAfterKill).toBe('ok');
  expect(p.integrityCheck()).toBe('ok');
  expect(halfStored).toBe(0);
  expect(neverStored, resumed.join('\n')).toBe(0);
  expect(p.errorLines).toEqual([]);
});
