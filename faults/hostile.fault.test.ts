// Attacks from one ordinary account or from no account at all, each against a fresh server while a well-behaved
// member pings it from a process of its own. Each attack must leave the server up, its memory bounded, the member's
// pings answered promptly and sign-in answering; the attacker gets refusals or closed sockets.
import { execSync } from 'node:child_process';
import { afterAll, afterEach, expect, it } from 'vitest';
import type { SessionReply, ValueMap } from '@wardhaven/protocol';
import { post, signUp } from './support/members';
import { recordResults } from './support/results';
import {
  MB,
  MemberSocket,
  RawSocket,
  attackerAddress,
  frameHead,
  inBatches,
  request,
  seedThroughStore,
  underAttack,
  within,
  type CaseFigures,
} from './support/hostile';
import { ServerProcess, sleep } from './support/serverProcess';

// the memory bound the fault run holds the server to
const MAX_PEAK_RSS_MB = 1024;
// the goal for a member's longest ping wait under attack; recorded, not asserted, as a loaded machine moves it
const LOOP_BLOCK_GOAL_MS = 50;
// how long the server may take to cut a stalled outsider; its own timeouts are seconds, not minutes
const CUT_BOUND_MS = 40_000;
// a reply to one attacker frame, however large
const REPLY_BOUND_MS = 30_000;

// The server's own cut-offs, shortened so the suite need not wait out the defaults; a server without them ignores them.
const SHORT_TIMEOUTS: Record<string, string> = {
  WARDHAVEN_SIGNIN_DEADLINE_MS: '2000',
  WARDHAVEN_REQUEST_TIMEOUT_MS: '3000',
  WARDHAVEN_UPLOAD_STALL_MS: '3000',
};
/**
 * Four uploads of 2 * MB fill this exactly, so of the ten that the quota case sends, at least six
 * must fail. The server gets the number through its environment, and the case checks the stored
 * total against the same constant.
 */
const UPLOAD_QUOTA_BYTES = 8 * MB;
// More idle sockets than the server has files: as many as this process may open itself, up to 4,500.
const OWN_FILES = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 65_536;
/**
 * The 300 keeps descriptors back for everything else this process has open. With a limit of 1,024
 * files this gives 724 sockets, and with 65,536 the cap of 4,500 applies. A limit printed as
 * "unlimited" is not a number, so the fallback above stands in for it.
 */
const IDLE_SOCKETS = Math.min(4500, OWN_FILES - 300);
/**
 * With 400 files fewer than there are sockets, the server cannot hold them all open at once. 4,500
 * sockets meet a limit of 4,100.
 */
const IDLE_SERVER_FILES = IDLE_SOCKETS - 400;

type Session = SessionReply & { email: string };

/**
 * Filled by the attack cases and read by the last test, which takes every entry missing against
 * CASES for a death. That test therefore has to stay after the cases.
 */
const figures: CaseFigures[] = [];
const servers: ServerProcess[] = [];
/**
 * Functions that close client sockets. A case registers one as soon as its sockets exist, so a
 * throw later in the case still releases them.
 */
const cleanups: (() => void)[] = [];

// Client sockets go before the servers they are connected to. splice(0) empties the list as it
// hands it over, so nothing is closed twice or carried into the next case.
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  for (const s of servers.splice(0)) await s.dispose();
});

// A case that ran into its timeout is not cancelled, so it can still register a cleanup after its
// afterEach has run. Those are picked up here.
afterAll(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Creates, seeds and starts a server, then signs up the member whose pings are watched. The before
 * hook runs between create and start: it needs the data directory that create makes, and its
 * writes must be finished before the server starts on that directory.
 */
async function serverWithVictim(
  env: Record<string, string> = {},
  fdLimit?: number,
  before?: (dataDir: string) => Promise<void>,
): Promise<{ srv: ServerProcess; victim: Session }> {
  // The case's own variables are spread last, so they win over the shortened timeouts.
  const srv = await ServerProcess.create({ ...SHORT_TIMEOUTS, ...env }, fdLimit ? { fdLimit } : {});
  // Registered before seeding and starting, so that afterEach disposes of the server even when one
  // of those steps throws.
  servers.push(srv);
  await before?.(srv.dataDir);
  await srv.start();
  return { srv, victim: await signUp(srv.url, 'victim') };
}

/** A post the rules take from this member: the name it carries is the member's own. */
function memberPost(s: Session, content: string): ValueMap {
  // The username comes after the spread to replace whatever post() set. It falls back to null
  // because JSON.stringify drops undefined fields, and the frame would then carry no username at
  // all.
  return { ...post(s.user.uid, content), username: s.user.displayName ?? null };
}

const frameOf = (msg: unknown) => JSON.stringify(msg);

/** Writes through the protocol and waits for the answer; null when acknowledged, else the refusal. */
async function write(s: MemberSocket, msg: { m: string } & Record<string, unknown>): Promise<string | null> {
  // An error is not matched to its message here, only counted, so refusals from before this call
  // are skipped by position. This holds only while one write at a time is in flight on a socket.
  // Acknowledgements are looked up by m, so each m must be new on its socket, or an old one would
  // answer for the new write.
  const before = s.errors.length;
  await s.send(frameOf(msg));
  await s.until(() => s.acks.has(msg.m) || s.errors.length > before || s.closedByServer, REPLY_BOUND_MS);
  if (s.acks.has(msg.m)) return null;
  return s.errors.slice(before).join(', ') || (s.closedByServer ? 'closed' : 'no answer');
}

function sub(sub: number, query: unknown): string {
  return frameOf({ t: 'sub', sub, query });
}

/**
 * What goes wrong during an attack is collected as text in the figures rather than thrown, so a
 * case runs to its end and its measurements are kept. A throw is left for a setup that failed.
 */
interface Case {
  name: string;
  run(): Promise<CaseFigures>;
}

/**
 * The cases read their title through this.name, so run has to be called on its case object, as
 * c.run() does below. Pulled off into a variable it would lose the name.
 */
const CASES: Case[] = [
  {
    name: 'one account, 3 sockets, 300 subscriptions with 8 MiB filters',
    async run() {
      const { srv, victim } = await serverWithVictim();
      const attacker = await signUp(srv.url, 'filters');
      const sockets = await Promise.all([0, 1, 2].map(() => MemberSocket.open(srv.wsUrl, attacker.token, attackerAddress(0))));
      cleanups.push(() => sockets.forEach((s) => s.terminate()));
      // Allocated once and copied into each frame. Joining bytes by hand avoids running 8 MiB
      // through JSON.stringify 300 times.
      const filler = Buffer.alloc(8 * MB, 'w');
      const PER_SOCKET = 100;
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn }) => {
        // Each round sends one frame per socket and waits for all three, about 24 MiB a round and
        // 2,400 MiB over 100 rounds. The value starts with socket and round, such as "2.17.", so
        // no two filters are equal and none can share another's work. The loop stops early once
        // the server is down.
        for (let i = 1; i <= PER_SOCKET && srv.running; i++)
          await Promise.all(
            sockets.map((s, k) =>
              s.send(
                Buffer.concat([
                  Buffer.from(`{"t":"sub","sub":${i},"query":{"path":"lighternote","where":`),
                  Buffer.from(`{"field":["title"],"op":"==","value":"${k}.${i}.`),
                  filler,
                  Buffer.from('"}}}'),
                ]),
              ),
            ),
          );
        await checkSignIn('during the attack');
        // A snapshot and an error both count as an answer, so each socket is done at 100 of them
        // or when it is closed.
        await Promise.all(
          sockets.map((s) => s.until(() => s.closedByServer || s.snaps.size + s.errors.length >= PER_SOCKET, REPLY_BOUND_MS)),
        );
        // One refusal or one closed socket is enough to pass. Where the server draws the line is
        // left to it, as long as there is one.
        if (!sockets.some((s) => s.closedByServer || s.errors.length > 0))
          problems.push(`all ${3 * PER_SOCKET} subscriptions with 8 MiB filters were taken`);
      });
    },
  },
  {
    name: '40 queries that differ only by their limit, over 20 posts of ~1 MiB',
    // The timestamps rise by one per post, which gives the descending order a single possible
    // result, and each text starts with its index, so no two posts are alike.
    async run() {
      // posts this large are older than the rules' bound on a post's text, so they go in through the store itself
      const { srv, victim } = await serverWithVictim({}, undefined, (dir) =>
        seedThroughStore(
          dir,
          Array.from({ length: 20 }, (_, i) => post('seeded-member', `${i}`.padEnd(1_040_000, 'p'), 1_718_000_000_000 + i)),
        ),
      );
      const attacker = await signUp(srv.url, 'limits');
      const s = await MemberSocket.open(srv.wsUrl, attacker.token, attackerAddress(0));
      cleanups.push(() => s.terminate());
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn, mark }) => {
        // The limits run from 21 to 60, all above the 20 posts in the store. Every query therefore
        // matches the same 20 posts while no two queries are equal, which defeats sharing by
        // identical query text.
        for (let i = 1; i <= 40; i++)
          await s.send(sub(i, { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 + i }));
        mark('40 sent');
        await checkSignIn('during the attack');
        // Twice the usual bound, because 40 results of about 20 MiB each may have to be sent one
        // after another over a single socket.
        const answered = await s.until(() => s.closedByServer || s.snaps.size + s.errors.length >= 40, REPLY_BOUND_MS * 2);
        if (!answered) problems.push(`${40 - s.snaps.size - s.errors.length} of 40 queries got no answer`);
      });
    },
  },
  {
    name: 'three members hold 48 sockets on results of 20 MiB and never read',
    async run() {
      const { srv, victim } = await serverWithVictim({}, undefined, (dir) =>
        seedThroughStore(
          dir,
          Array.from({ length: 20 }, (_, i) => post('seeded-member', `${i}`.padEnd(1_040_000, 'p'), 1_718_000_000_000 + i)),
        ),
      );
      const members = await Promise.all([0, 1, 2].map((i) => signUp(srv.url, `unread${i}`)));
      // i % 3 deals the sockets out in turn, 16 to each member.
      const sockets = await inBatches(48, 16, (i) => MemberSocket.open(srv.wsUrl, members[i % 3]!.token, attackerAddress(0)));
      cleanups.push(() => sockets.forEach((s) => s.terminate()));
      return underAttack(this.name, srv, victim, async ({ checkSignIn, mark }) => {
        // what the server sends now waits in its own buffers
        for (const s of sockets) s.ws.pause();
        // The limit depends on k % 3, giving 21 to 30, 31 to 40 and 41 to 50. That makes 30
        // different queries, each sent on 16 sockets, and all of them above the 20 stored posts,
        // so each asks for the full result.
        for (const [k, s] of sockets.entries())
          for (let i = 1; i <= 10; i++)
            await s.send(
              sub(i, { path: 'lighternote', orderBy: { field: ['timestamp'], direction: 'desc' }, limit: 20 + i + (k % 3) * 10 }),
            );
        mark('480 sent');
        // Paused sockets show no answers to wait for, so a fixed pause gives the server time to
        // build and queue its results. What counts here is the sign-in that follows and the
        // figures underAttack collects.
        await sleep(5_000);
        await checkSignIn('with 48 readers stalled');
      });
    },
  },
  {
    name: 'one add with 900k keys (~14 MiB)',
    async run() {
      const { srv, victim } = await serverWithVictim();
      const attacker = await signUp(srv.url, 'keys');
      const s = await MemberSocket.open(srv.wsUrl, attacker.token, attackerAddress(0));
      cleanups.push(() => s.terminate());
      // Padding the number to seven digits makes each entry 14 characters, 15 with its comma, so
      // 900,000 of them come to about 13.5 million bytes.
      const keys = Array.from({ length: 900_000 }, (_, i) => `"key${String(i).padStart(7, '0')}":1`).join(',');
      const frame = `{"t":"add","m":"hostile-keys","path":"lighternote","data":{${keys}}}`;
      return underAttack(this.name, srv, victim, async ({ problems }) => {
        const before = s.errors.length;
        await s.send(frame);
        // A refusal or a closed socket is a good outcome. An acknowledgement and silence are
        // reported as two different problems.
        await s.until(() => s.errors.length > before || s.acks.has('hostile-keys') || s.closedByServer, REPLY_BOUND_MS);
        if (s.acks.has('hostile-keys')) problems.push('a document of 900k keys was stored');
        else if (s.errors.length === before && !s.closedByServer) problems.push('the add of 900k keys got no answer');
      });
    },
  },
  {
    name: 'a stream of 16 MiB frames from a signed-in member',
    async run() {
      const { srv, victim } = await serverWithVictim();
      const attacker = await signUp(srv.url, 'frames');
      const s = await MemberSocket.open(srv.wsUrl, attacker.token, attackerAddress(0));
      cleanups.push(() => s.terminate());
      const FRAMES = 12;
      const head = (i: number) =>
        frameOf({ t: 'add', m: `hostile-big-${i}`, path: 'lighternote', data: memberPost(attacker, '') });
      // a post whose text fills the frame to just under 16 MiB
      const frameFor = (i: number) => {
        // The head is serialized with an empty text and then cut just after the opening quote of
        // content, where the filler goes in. The filler is 16 MB less the head and 64 bytes, so
        // the whole frame is 64 bytes short of 16 MB whatever the length of i or the names.
        const h = head(i);
        const at = h.indexOf('"content":"') + '"content":"'.length;
        return Buffer.concat([Buffer.from(h.slice(0, at)), Buffer.alloc(16 * MB - h.length - 64, 'c'), Buffer.from(h.slice(at))]);
      };
      return underAttack(this.name, srv, victim, async ({ problems }) => {
        // Each frame is built only when it is its turn, so this process does not hold all twelve,
        // 192 MiB, at once.
        for (let i = 0; i < FRAMES && !s.closedByServer; i++) await s.send(frameFor(i));
        await s.until(() => s.closedByServer || s.errors.length + s.acks.size >= FRAMES, REPLY_BOUND_MS);
        // Even a single stored post is a problem. Missing answers count only while the socket is
        // open, since closing it answers for all frames still outstanding.
        if (s.acks.size) problems.push(`${s.acks.size} posts of 16 MiB were stored`);
        else if (!s.closedByServer && s.errors.length < FRAMES)
          problems.push(`${FRAMES - s.errors.length} of ${FRAMES} frames of 16 MiB got no answer`);
      });
    },
  },
  {
    name: 'one member fills a post with 250 comments of 5,000 characters',
    async run() {
      const { srv, victim } = await serverWithVictim();
      const attacker = await signUp(srv.url, 'comments');
      const mine = await MemberSocket.open(srv.wsUrl, victim.token, '127.0.0.1');
      const theirs = await MemberSocket.open(srv.wsUrl, attacker.token, attackerAddress(0));
      cleanups.push(() => [mine, theirs].forEach((s) => s.terminate()));
      const target = await write(mine, { t: 'add', m: 'author-post', path: 'lighternote', data: memberPost(victim, 'mine') });
      // Thrown rather than noted as a problem, because without this post there is nothing to fill.
      // The case then leaves no figures and the last test counts it as a death.
      if (target !== null) throw new Error(`the victim could not post: ${target}`);
      const postId = mine.ackIds.get('author-post')!;
      const entry = (who: Session, text: string, i: number) => ({
        userId: who.user.uid,
        username: who.user.displayName ?? null,
        postdate: Date.now() + i,
        comment: text,
      });
      return underAttack(this.name, srv, victim, async ({ problems }) => {
        let controlStored = 0;
        for (let i = 0; i < 250 && !theirs.closedByServer; i++) {
          const control = i % 2 === 0;
          const refused = await write(theirs, {
            t: 'update',
            m: `comment-${i}`,
            path: `lighternote/${postId}`,
            field: ['comments', String(1_800_000_000_000 + i)],
            value: entry(attacker, control ? '\u0001'.repeat(5000) : 'c'.repeat(5000), i),
          });
          if (control && refused === null) controlStored++;
        }
        // then shorter and shorter ones, to fill what room is left to the last few bytes
        for (let n = 2500, i = 250; n >= 1 && i < 400 && !theirs.closedByServer; i++) {
          const refused = await write(theirs, {
            t: 'update',
            m: `comment-${i}`,
            path: `lighternote/${postId}`,
            field: ['comments', String(1_800_000_000_000 + i)],
            value: entry(attacker, 'c'.repeat(n), i),
          });
          if (refused !== null) n = Math.floor(n / 2);
        }
        if (controlStored) problems.push(`${controlStored} comments of control characters were stored`);
        // With the post filled as far as the other member could get, its author must still be able
        // to add a like and a comment.
        const like = await write(mine, {
          t: 'update',
          m: 'author-like',
          path: `lighternote/${postId}`,
          field: ['likes', victim.user.uid],
          value: true,
        });
        if (like !== null) problems.push(`the author's like was refused: ${like}`);
        // This key lies beyond all those used above, which end below 1800000000400, so the reply
        // is a new entry. Its text is 192 characters long, so it needs real room in the post.
        const reply = await write(mine, {
          t: 'update',
          m: 'author-reply',
          path: `lighternote/${postId}`,
          field: ['comments', '1900000000000'],
          value: entry(victim, 'Still open for replies. '.repeat(8), 0),
        });
        if (reply !== null) problems.push(`the author's comment was refused: ${reply}`);
      });
    },
  },
  {
    name: 'without signing in: 40 sockets each send 15 MiB of a declared 16 MiB frame and stall',
    async run() {
      const { srv, victim } = await serverWithVictim();
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn }) => {
        const sockets = (await inBatches(40, 40, () => RawSocket.connect(srv.port, attackerAddress(0)))).filter(
          (s): s is RawSocket => s !== null,
        );
        cleanups.push(() => sockets.forEach((s) => s.destroy()));
        const upgraded = await Promise.all(sockets.map((s) => s.upgrade()));
        const body = Buffer.alloc(15 * MB, 0x20);
        // The head promises 16 MB and 15 follow, so no frame ever completes. A server that
        // buffered them all would hold 600 MiB. Sockets whose upgrade was refused send nothing but
        // stay in the list, since they too must be closed.
        await Promise.all(sockets.map((s, i) => (upgraded[i] ? s.write(Buffer.concat([frameHead(16 * MB), body])) : undefined)));
        await checkSignIn('while the frames stall');
        // a refused upgrade must not leave its connection open either
        await within(CUT_BOUND_MS, () => sockets.every((s) => s.closed));
        const open = sockets.filter((s) => !s.closed).length;
        if (open) problems.push(`${open} of 40 half-sent frames were still held after ${CUT_BOUND_MS / 1000} s`);
      });
    },
  },
  {
    name: `without signing in: ${IDLE_SOCKETS} idle sockets against ${IDLE_SERVER_FILES} open files`,
    async run() {
      const { srv, victim } = await serverWithVictim({}, IDLE_SERVER_FILES);
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn, mark }) => {
        const COUNT = IDLE_SOCKETS;
        const sockets: (RawSocket | null)[] = [];
        // Registered while the list is still empty. The function reads the list when it runs, so
        // it also covers sockets opened before a batch failed.
        cleanups.push(() => sockets.forEach((s) => s?.destroy()));
        // Opened 250 at a time and spread over three local addresses, up to 1,500 from each.
        // Failed connections are stored as null and count as not upgraded, and held() below passes
        // over them.
        const upgraded = await inBatches(COUNT, 250, async (i) => {
          const s = await RawSocket.connect(srv.port, attackerAddress(i % 3), 3_000);
          sockets.push(s);
          return s ? s.upgrade(3_000) : false;
        });
        mark('all opened');
        await checkSignIn(`with ${upgraded.filter(Boolean).length} idle sockets open`);
        mark('signed in');
        // refused or not, every connection must end: an open one holds a file either way
        const held = () => sockets.filter((s) => s && !s.closed).length;
        await within(CUT_BOUND_MS, () => held() === 0);
        if (held()) problems.push(`${held()} of ${COUNT} idle sockets were still open after ${CUT_BOUND_MS / 1000} s`);
      });
    },
  },
  {
    name: 'without signing in: 400 sign-in requests whose bodies never finish',
    async run() {
      const { srv, victim } = await serverWithVictim();
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn, mark }) => {
        const sockets = (await inBatches(400, 100, () => RawSocket.connect(srv.port, attackerAddress(1)))).filter(
          (s): s is RawSocket => s !== null,
        );
        cleanups.push(() => sockets.forEach((s) => s.destroy()));
        // The headers are complete, so the server goes on to the body, of which 10 of the declared
        // 200 bytes arrive. The other 190 never come, and only the server can end the request.
        await Promise.all(
          sockets.map((s) =>
            s.write(
              'POST /auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
                'Content-Length: 200\r\n\r\n{"email":"',
            ),
          ),
        );
        mark('400 sent');
        await checkSignIn('with 400 bodies pending');
        mark('signed in');
        const pending = () => sockets.filter((s) => !s.closed).length;
        await within(CUT_BOUND_MS, () => pending() === 0);
        if (pending())
          problems.push(`${pending()} of 400 unfinished sign-in bodies were still open after ${CUT_BOUND_MS / 1000} s`);
      });
    },
  },
  {
    name: 'four members trickle 20 upload PATCHes a byte at a time',
    async run() {
      const { srv, victim } = await serverWithVictim();
      const from = attackerAddress(2);
      const members = await Promise.all([0, 1, 2, 3].map((i) => signUp(srv.url, `trickle${i}`)));
      const LENGTH = MB;
      // Creation runs one request at a time, five uploads for each of the four members. A refused
      // creation is not a problem in itself. It is only counted and shown in the message below.
      const uploads: { token: string; path: string }[] = [];
      let refusedCreations = 0;
      for (const m of members)
        for (let i = 0; i < 5; i++) {
          // The tus protocol wants metadata values in base64, with key and value separated by a
          // space and pairs by a comma.
          const meta = (v: string) => Buffer.from(v).toString('base64');
          const res = await request(srv.port, {
            method: 'POST',
            path: '/files/uploads',
            localAddress: from,
            headers: {
              authorization: `Bearer ${m.token}`,
              'tus-resumable': '1.0.0',
              'upload-length': String(LENGTH),
              'upload-metadata': `objectName ${meta(`files/lighternote/${m.user.uid}/clip${i}.mp4`)},filetype ${meta('video/mp4')}`,
            },
          });
          // The location may be absolute or relative. Resolving it against the server's URL and
          // keeping the path gives what the hand-written request line below needs.
          if (res.status === 201 && typeof res.headers.location === 'string')
            uploads.push({ token: m.token, path: new URL(res.headers.location, srv.url).pathname });
          else refusedCreations++;
        }
      return underAttack(this.name, srv, victim, async ({ problems, checkSignIn, mark }) => {
        const sockets = (await Promise.all(uploads.map(() => RawSocket.connect(srv.port, from)))).filter(
          (s): s is RawSocket => s !== null,
        );
        cleanups.push(() => sockets.forEach((s) => s.destroy()));
        await Promise.all(
          sockets.map((s, i) =>
            s.write(
              `PATCH ${uploads[i]!.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${uploads[i]!.token}\r\n` +
                `Tus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\nContent-Type: application/offset+octet-stream\r\n` +
                `Content-Length: ${LENGTH}\r\n\r\n`,
            ),
          ),
        );
        mark('20 started');
        // One byte every 500 ms keeps each upload busier than the 3,000 ms stall limit, so a timer
        // that restarts on every byte would never fire. At two bytes a second a full MiB would
        // take about six days, so the sockets can close in time only if the server cuts them.
        const trickle = setInterval(() => {
          for (const s of sockets) if (!s.closed) void s.write('v');
        }, 500);
        try {
          await checkSignIn('while uploads trickle');
          const pending = () => sockets.filter((s) => !s.closed).length;
          await within(CUT_BOUND_MS, () => pending() === 0);
          if (pending())
            problems.push(
              `${pending()} of ${sockets.length} trickled uploads (${refusedCreations} refused at creation) were still open after ${CUT_BOUND_MS / 1000} s`,
            );
        } finally {
          // Without this the interval would go on writing after the case has ended or thrown.
          clearInterval(trickle);
        }
      });
    },
  },
  {
    name: 'one member uploads 10 files of 2 MiB against a quota of 8 MiB',
    async run() {
      const { srv, victim } = await serverWithVictim({ WARDHAVEN_UPLOAD_QUOTA_BYTES: String(UPLOAD_QUOTA_BYTES) });
      const m = await signUp(srv.url, 'filler');
      const LENGTH = 2 * MB;
      const body = Buffer.alloc(LENGTH, 0x61);
      return underAttack(this.name, srv, victim, async ({ problems }) => {
        const untyped: string[] = [];
        let refused = 0;
        for (let i = 0; i < 10; i++) {
          const meta = (v: string) => Buffer.from(v).toString('base64');
          const auth = { authorization: `Bearer ${m.token}`, 'tus-resumable': '1.0.0' };
          const created = await fetch(`${srv.url}/files/uploads`, {
            method: 'POST',
            headers: {
              ...auth,
              'upload-length': String(LENGTH),
              'upload-metadata': `objectName ${meta(`files/lighternote/${m.user.uid}/fill${i}.mp4`)},filetype ${meta('video/mp4')}`,
            },
          });
          // Holds the response that decides the upload: the creation if it was refused, otherwise
          // the PATCH that replaces it.
          let res = created;
          const location = created.headers.get('location');
          if (created.status === 201 && location) {
            // The creation's body is read to its end so its connection is free again. This happens
            // only where res is about to be replaced, because a body can be read once and
            // res.text() below needs its own.
            await created.arrayBuffer();
            res = await fetch(new URL(location, srv.url), {
              method: 'PATCH',
              headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
              body,
            });
          }
          const text = await res.text();
          if (res.status < 300) continue;
          refused++;
          // a refusal says what it is: a typed error body
          if (!/"code":"[a-z-]+"/.test(text)) untyped.push(`HTTP ${res.status}: ${text.slice(0, 80)}`);
        }
        const db = srv.database();
        // Asks the database what was kept instead of adding up the accepted responses. The sum
        // over no rows is NULL in SQL, which coalesce turns into 0.
        const stored = (
          db.prepare('SELECT coalesce(sum(size), 0) AS n FROM file_objects WHERE owner_uid = ?').get(m.user.uid) as {
            n: number;
          }
        ).n;
        db.close();
        // Reaching the quota exactly is allowed, as four files of 2 MiB do. Ten such files make 20
        // MiB, so the check after this one expects at least one refusal.
        if (stored > UPLOAD_QUOTA_BYTES)
          problems.push(`one member stored ${stored / MB} MiB against a quota of ${UPLOAD_QUOTA_BYTES / MB} MiB`);
        if (!refused) problems.push('no upload was refused');
        if (untyped.length) problems.push(`refusals without a typed error: ${untyped.join('; ')}`);
      });
    },
  },
];

// The same watch with no attack: how long pings wait on this machine anyway, for reading the figures above.
it('measures the ping wait of a quiet server', async () => {
  // These figures are recorded under their own names and not pushed to the shared list, so they do
  // not enter the worst case or the count of deaths.
  const { srv, victim } = await serverWithVictim();
  const quiet = await underAttack('no attack', srv, victim, () => sleep(3_000));
  recordResults({ quietMaxLoopBlockMs: quiet.maxWaitMs, quietPeakRssMB: quiet.peakRssMB });
  expect(quiet.problems).toEqual([]);
});

// Each case is paired with its name so that %s prints the name as the test's title.
it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
  const f = await c.run();
  // Stored before the expectations, so a case that fails them still reaches the summary. If run()
  // throws, nothing is stored.
  figures.push(f);
  console.log(
    `${f.name}: peak ${f.peakRssMB} MB, longest ping ${f.maxWaitMs} ms (${f.longestWaits})` +
      (f.problems.length ? `; ${f.problems.join('; ')}` : ''),
  );
  // Soft expectations let one run report a death, the problems and the memory peak together
  // instead of stopping at the first.
  expect.soft(f.died).toBe(false);
  expect.soft(f.problems).toEqual([]);
  expect.soft(f.peakRssMB).toBeLessThanOrEqual(MAX_PEAK_RSS_MB);
});

// Relies on the cases above having run in the same process. Run by itself it finds no figures and
// counts each case as a death.
it('stays up, in bounded memory, through every attack', async () => {
  // a case that could not even be set up counts as a death: its server never got to answer
  const deaths = figures.filter((f) => f.died).length + (CASES.length - figures.length);
  // A tie keeps the earlier case. With no figures the start value is undefined and reduce returns
  // it, which is why the names below fall back to an empty string.
  const worst = <K extends 'peakRssMB' | 'maxWaitMs'>(k: K) => figures.reduce((a, f) => (f[k] > a[k] ? f : a), figures[0]!);
  // Recorded before the expectations, so a failing run leaves its numbers too. The 0 in each
  // Math.max keeps an empty list from giving -Infinity.
  recordResults({
    hostileCases: CASES.length,
    serverDeaths: deaths,
    peakRssMB: Math.max(0, ...figures.map((f) => f.peakRssMB)),
    maxLoopBlockMs: Math.max(0, ...figures.map((f) => f.maxWaitMs)),
    hostileCasesWithProblems: figures.filter((f) => f.problems.length).length + (CASES.length - figures.length),
    hostileWorstRssCase: worst('peakRssMB')?.name ?? '',
    hostileWorstWaitCase: worst('maxWaitMs')?.name ?? '',
    maxLoopBlockGoalMet: Math.max(0, ...figures.map((f) => f.maxWaitMs)) <= LOOP_BLOCK_GOAL_MS,
    // one line per attack, so a run shows which bound each one came near
    hostileByCase: figures.map((f) => `${f.name}: ${f.peakRssMB} MB, ${f.maxWaitMs} ms${f.died ? ', died' : ''}`).join(' | '),
  });
  await sleep(0);
  expect(deaths).toBe(0);
  expect(Math.max(0, ...figures.map((f) => f.peakRssMB))).toBeLessThanOrEqual(MAX_PEAK_RSS_MB);
});
