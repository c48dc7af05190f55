/*
 * Drives the client side of a bench run through the methods handed to serve, which share
 * module-level maps of open sockets, so what one call opens a later call reuses by name. Listening
 * starts with listen, which fills a group; reset or track then prepares its counters, likes makes
 * the traffic, and waitFrames or arrivals reads the result. Writing sockets come from writerFor,
 * whether for fixed-rate likes, closed-loop hammers or single timed probes. Replies are mostly
 * recognised by the leading characters of the JSON text rather than parsed, which keeps the
 * clients' own work out of the timings.
 */
import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import type { WireQuery } from '@wardhaven/protocol';
import WebSocket from 'ws';
import { serve } from '../lib/ipc';
import { nowMs, sleep, until } from '../lib/common';

// A share of the bench's clients: live-socket listeners, like writers and throughput writers.

type Mode = { kind: 'count' } | { kind: 'wh'; postIndex: Map<string, number> } | { kind: 'raw' };

/**
 * One open listening socket with its own counters; arrivals stays null and seen stays empty until
 * track sizes them.
 */
interface Listener {
  ws: WebSocket;
  /** the TCP socket beneath, whose byte count is what came over the wire, compressed or not */
  tcp: Socket;
  /**
   * Counted from the end of setup or the last reset, so the sign-in reply and the snapshots that
   * setup waits for are not in it.
   */
  frames: number;
  /** tcp.bytesRead when counting began */
  bytesFrom: number;
  /**
   * Error frames are counted only in 'wh' mode, because the other modes return before that check.
   */
  errors: number;
  /** arrival time of each like event, by event number */
  arrivals: Float64Array | null;
  /** per post and value: how many of those patches arrived, which tells the event number */
  seen: Int32Array;
}

/**
 * The mode and the post count belong to the group, so one track call switches how frames are read
 * on all its sockets.
 */
interface Group {
  listeners: Listener[];
  mode: Mode;
  posts: number;
}

const groups = new Map<string, Group>();
/**
 * Holds the first five messages of the whole process, across groups, so a mass failure cannot
 * flood the result.
 */
const errorSample: string[] = [];

function note(err: string): void {
  if (errorSample.length < 5) errorSample.push(err);
}

/**
 * Nine random bytes give 12 base64url characters without padding. None of them needs escaping in
 * JSON, so probeWrite can search for the id in raw frame text.
 */
const mutationId = () => `b${crypto.randomBytes(9).toString('base64url')}`;

interface Opened {
  ws: WebSocket;
  tcp: Socket;
}

/** Offers permessage-deflate as browsers do; the server decides whether to use it. */
function open(url: string): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: true });
    // Filled by the 'upgrade' event, which ws emits before 'open'; that order is what makes the
    // non-null assertion at resolve hold.
    let tcp: Socket | null = null;
    ws.once('upgrade', (res) => (tcp = res.socket as Socket));
    // Terminating a socket that is still connecting makes ws emit an error. The 'error' handler
    // below takes it, and its second reject has no effect on the settled promise.
    const timer = setTimeout(() => (ws.terminate(), reject(new Error('connect timed out'))), 30_000);
    ws.once('open', () => (clearTimeout(timer), resolve({ ws, tcp: tcp! })));
    ws.once('error', (err) => (clearTimeout(timer), reject(err)));
  });
}

/**
 * Decodes only as many bytes as the prefix has characters, so a large snapshot is not turned into
 * a string. This needs ASCII prefixes, and a server that writes "t" first and without spaces.
 */
const startsWith = (data: WebSocket.RawData, prefix: string) => data.toString('utf8', 0, prefix.length) === prefix;
/**
 * ws may deliver a message as one Buffer, a list of fragments or an ArrayBuffer; all three become
 * one Buffer here so that length means payload bytes.
 */
const asBuffer = (data: WebSocket.RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/** Auth, then the feeds; resolves when every snapshot is in, with their payload bytes. Snapshots are not parsed. */
function signInAndSubscribe(ws: WebSocket, token: string, feeds: WireQuery[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // Completion is tested only when a snapshot arrives, so feeds must hold at least one query.
    let snaps = 0;
    let payload = 0;
    const timer = setTimeout(() => (ws.off('message', onSetup), reject(new Error('subscribe timed out'))), 120_000);
    const onSetup = (raw: WebSocket.RawData) => {
      const data = asBuffer(raw);
      // Added before the frame is identified, so the total also includes the short ready reply.
      payload += data.length;
      // Subscriptions wait for the ready reply, and each one's number is its index in feeds.
      if (startsWith(data, '{"t":"ready"')) feeds.forEach((query, sub) => ws.send(JSON.stringify({ t: 'sub', sub, query })));
      else if (startsWith(data, '{"t":"snap"') && ++snaps === feeds.length) {
        clearTimeout(timer);
        ws.off('message', onSetup);
        resolve(payload);
      } else if (startsWith(data, '{"t":"err"')) {
        clearTimeout(timer);
        ws.off('message', onSetup);
        reject(new Error(data.toString().slice(0, 200)));
      }
    };
    ws.on('message', onSetup);
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
}

function onListenerFrame(group: Group, l: Listener, data: Buffer): void {
  // Taken before any parsing, so the cost of decoding this frame is not added to its own arrival
  // time.
  const at = nowMs();
  l.frames++;
  const mode = group.mode;
  // Counting needs no content, so these frames are left unparsed, which keeps a large group cheap.
  if (mode.kind === 'count' || !l.arrivals) return;
  const msg = JSON.parse(data.toString()) as {
    t: string;
    seq?: number;
    mod?: [string, [string[], unknown][], string[][]][];
  };
  if (mode.kind === 'raw') {
    // Raw frames carry their event number, which serves directly as the index; numbers past the
    // tracked range are dropped.
    if (typeof msg.seq === 'number' && msg.seq < l.arrivals.length) l.arrivals[msg.seq] = at;
    return;
  }
  if (msg.t === 'err') l.errors++;
  for (const [postId, set] of msg.mod ?? []) {
    // Patches for posts outside the tracked list are skipped, and only the first set entry of a
    // patch is read, its second element being the new value.
    const p = mode.postIndex.get(postId);
    const first = set[0];
    if (p === undefined || !first) continue;
    // event i likes post i % n, with true on even rounds and false on odd ones
    const liked = first[1] === true;
    // Each post has two counters, true at p * 2 and false right after it. With 3 posts, the second
    // true patch for post 1 finds seen[2] = 1, so round = 2 and i = 2 * 3 + 1 = 7; likes indeed
    // sends event 7 to post 1 with true. The count works only if patches of one post and value
    // arrive in order with none missing.
    const k = p * 2 + (liked ? 0 : 1);
    const round = 2 * l.seen[k]! + (liked ? 0 : 1);
    l.seen[k]!++;
    const i = round * group.posts + p;
    if (i < l.arrivals.length) l.arrivals[i] = at;
  }
}

/**
 * acked runs for the life of the socket, so a caller that reuses it must compare with the value it
 * saw at its own start.
 */
interface WriterSocket {
  ws: WebSocket;
  acked: number;
}
const writers = new Map<string, WriterSocket>();

async function writerFor(key: string, url: string, token: string | null): Promise<WriterSocket> {
  const known = writers.get(key);
  // A known key returns its socket without comparing url or token, so a key must stand for one
  // address and one sign-in.
  if (known) return known;
  const { ws } = await open(url);
  const w: WriterSocket = { ws, acked: 0 };
  if (token) {
    await new Promise<void>((resolve, reject) => {
      // The first frame after auth decides: ready lets the writer through, anything else is
      // reported as a refusal.
      ws.once('message', (data) => {
        const msg = JSON.parse(data.toString()) as { t: string };
        if (msg.t === 'ready') resolve();
        else reject(new Error(`writer sign-in refused: ${data.toString()}`));
      });
      ws.send(JSON.stringify({ t: 'auth', token }));
    });
    // Attached only to signed-in sockets; on a raw socket acked stays 0.
    ws.on('message', (data) => {
      if (data.toString().startsWith('{"t":"ack"')) w.acked++;
    });
  }
  // Stored only after sign-in succeeded, so a refused writer is not handed out by a later call.
  writers.set(key, w);
  return w;
}

/**
 * next and turn outlive a single hammer run, so a following run goes on alternating values from
 * where the last one stopped.
 */
interface Hammer {
  ws: WebSocket;
  uid: string;
  posts: string[];
  /** the value each of this socket's posts gets next */
  next: boolean[];
  turn: number;
  /**
   * Likes sent but not yet answered; an ack or an error frame lowers it by one.
   */
  outstanding: number;
  lastSend: number;
  /**
   * True while a timer for the next send is pending, so replies that arrive meanwhile do not start
   * a second one.
   */
  waiting: boolean;
}
/**
 * These sockets are also held in writers, which is where they get closed; the same goes for
 * probes.
 */
const hammers = new Map<string, Hammer[]>();
const probes = new Map<string, WebSocket>();

function probeOf(key: string): WebSocket {
  const ws = probes.get(key);
  if (!ws) throw new Error(`no probe ${key}`);
  return ws;
}

/** The first frame that `wanted` accepts after `send` runs. */
function nextFrame(ws: WebSocket, wanted: (data: Buffer) => boolean, send: () => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (ws.off('message', on), reject(new Error('no reply in 60 s'))), 60_000);
    // Frames that are not wanted, such as change messages in between, are passed over without
    // ending the wait.
    const on = (raw: WebSocket.RawData) => {
      const data = asBuffer(raw);
      if (!wanted(data)) return;
      clearTimeout(timer);
      ws.off('message', on);
      resolve(data);
    };
    // Listening starts before the request goes out, so even the fastest reply finds its handler.
    ws.on('message', on);
    send();
  });
}

serve({
  async listen(args: {
    group: string;
    wsUrl: string;
    tokens: string[];
    count: number;
    /** null: a raw socket, no sign-in */
    feeds: WireQuery[] | null;
    concurrency: number;
  }): Promise<{ opened: number; subscribed: number; failed: number; retried: number; errors: string[] }> {
    // A known group is extended, so several calls can build it up; a new one starts in plain
    // counting mode.
    const group: Group = groups.get(args.group) ?? { listeners: [], mode: { kind: 'count' }, posts: 1 };
    groups.set(args.group, group);
    let nextIndex = 0;
    let subscribed = 0;
    let failed = 0;
    let retried = 0;
    const attempt = async (i: number) => {
      // Outside the try because a failed open yields no socket to clean up.
      const { ws, tcp } = await open(args.wsUrl);
      try {
        const l: Listener = { ws, tcp, frames: 0, bytesFrom: 0, errors: 0, arrivals: null, seen: new Int32Array(0) };
        // Added before sign-in and kept afterwards: a Node emitter throws when 'error' has no
        // handler, which would bring down the process with all its clients.
        ws.on('error', (err) => note(err.message));
        // Tokens are dealt round robin, so with 2 tokens sockets 0, 2 and 4 share the first one.
        if (args.feeds) await signInAndSubscribe(ws, args.tokens[i % args.tokens.length]!, args.feeds);
        // Attached after setup, which keeps the snapshots out of the frame count.
        ws.on('message', (data: Buffer) => onListenerFrame(group, l, data));
        return l;
      } catch (err) {
        // Closes the half-prepared socket, so a retry does not leave an extra connection on the
        // server.
        ws.terminate();
        throw err;
      }
    };
    const worker = async () => {
      while (nextIndex < args.count) {
        // The check and the increment run without an await between them, so no two workers take
        // the same index.
        const i = nextIndex++;
        // a busy server may not answer a connect in time; an app tries again, and so does this
        for (let tries = 1; ; tries++) {
          try {
            group.listeners.push(await attempt(i));
            subscribed++;
            break;
          } catch (err) {
            // Three attempts per client: one that fails them all adds 2 to retried and 1 to
            // failed, and only its last error is noted.
            if (tries < 3) {
              retried++;
              continue;
            }
            failed++;
            note(err instanceof Error ? err.message : String(err));
            break;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(args.concurrency, args.count) }, worker));
    // opened is the size of the whole group, earlier calls included, while the other counts cover
    // this call alone.
    return { opened: group.listeners.length, subscribed, failed, retried, errors: [...errorSample] };
  },

  reset(args: { group: string }): void {
    for (const l of groups.get(args.group)?.listeners ?? []) {
      l.frames = 0;
      // bytesRead only grows, so the current value is kept as a baseline to subtract. Without a
      // reset the baseline is 0, and the handshake and snapshots count too.
      l.bytesFrom = l.tcp.bytesRead;
    }
  },

  async waitFrames(args: {
    group: string;
    atLeast: number;
    timeoutMs: number;
  }): Promise<{ sockets: number; reached: number; frames: number; bytes: number }> {
    const ls = groups.get(args.group)?.listeners ?? [];
    await until(() => ls.every((l) => l.frames >= args.atLeast), args.timeoutMs, 5);
    return {
      sockets: ls.length,
      reached: ls.filter((l) => l.frames >= args.atLeast).length,
      frames: ls.reduce((n, l) => n + l.frames, 0),
      bytes: ls.reduce((n, l) => n + l.tcp.bytesRead - l.bytesFrom, 0),
    };
  },

  track(args: { group: string; kind: 'wh' | 'raw'; postIds: string[]; events: number }): void {
    const group = groups.get(args.group);
    if (!group) throw new Error(`no group ${args.group}`);
    // The order of postIds must match the paths given to likes, since both sides number posts by
    // position.
    group.posts = args.postIds.length;
    group.mode = args.kind === 'raw' ? { kind: 'raw' } : { kind: 'wh', postIndex: new Map(args.postIds.map((id, i) => [id, i])) };
    // Buffers go only to listeners already in the group, so listen has to come before track.
    // Counters start at zero, so the tracked likes must start at event 0.
    for (const l of group.listeners) {
      // NaN marks an event that has not arrived, which no real time can be confused with.
      l.arrivals = new Float64Array(args.events).fill(NaN);
      l.seen = new Int32Array(args.postIds.length * 2);
    }
  },

  /** Arrival times, socket after socket, `events` each. */
  arrivals(args: { group: string }): { sockets: number; events: number; times: Float64Array; errors: number } {
    const ls = groups.get(args.group)?.listeners ?? [];
    const events = ls[0]?.arrivals?.length ?? 0;
    const times = new Float64Array(ls.length * events);
    // Event i of socket s lands at s * events + i: with 4 events per socket, event 1 of socket 2
    // is at index 9.
    ls.forEach((l, s) => l.arrivals && times.set(l.arrivals, s * events));
    return { sockets: ls.length, events, times, errors: ls.reduce((n, l) => n + l.errors, 0) };
  },

  async closeGroup(args: { group: string }): Promise<void> {
    const ls = groups.get(args.group)?.listeners ?? [];
    groups.delete(args.group);
    for (const l of ls) l.ws.terminate();
  },

  /**
   * Likes at a fixed rate from one socket; event i likes post i % n (true on even rounds, false on odd).
   * Raw: a frame of `size` bytes carrying the event number. Returns each event's send time.
   */
  async likes(args: {
    kind: 'wh' | 'raw';
    wsUrl: string;
    token: string | null;
    uid: string;
    /** document paths; event i likes paths[i % n] */
    paths: string[];
    from: number;
    count: number;
    perSecond: number;
    size: number;
  }): Promise<{ sent: Float64Array; acked: number }> {
    // Successive calls with the same kind, address and token share one socket, so connecting and
    // signing in happen once.
    const w = await writerFor(`${args.kind}:${args.wsUrl}:${args.token}`, args.wsUrl, args.token);
    const sent = new Float64Array(args.count);
    const n = args.paths.length;
    const step = 1000 / args.perSecond;
    const start = nowMs() + 20;
    const ackedBefore = w.acked;
    for (let k = 0; k < args.count; k++) {
      // Each send is due at a time counted from the start, not from the previous send, so delays
      // do not add up. At 50 per second event 3 is due 60 ms after start; a late loop sends
      // without waiting until it has caught up.
      const wait = start + k * step - nowMs();
      if (wait > 0) await sleep(wait);
      // from lets a later call continue the numbering of an earlier one, which the listeners'
      // event arithmetic relies on.
      const i = args.from + k;
      let text: string;
      if (args.kind === 'raw') {
        const head = `{"t":"ch","seq":${i},"pad":"`;
        // The 2 is the closing quote and brace. For size 100 and event 7 the head has 25
        // characters, so 73 are padding. A size below head plus 2 gives no padding and a longer
        // frame.
        text = head + 'x'.repeat(Math.max(0, args.size - head.length - 2)) + '"}';
      } else {
        // onListenerFrame inverts this rule, so both must change together. With 3 posts, event 4
        // is in round 1 and sends false.
        const value = Math.floor(i / n) % 2 === 0;
        text = JSON.stringify({
          t: 'update',
          m: mutationId(),
          path: args.paths[i % n]!,
          field: ['likes', args.uid],
          value,
        });
      }
      sent[k] = nowMs();
      w.ws.send(text);
    }
    // Raw frames are not acknowledged, so only 'wh' writers wait for their acks.
    if (args.kind === 'wh') await until(() => w.acked - ackedBefore >= args.count, 10_000, 5);
    return { sent, acked: w.acked - ackedBefore };
  },

  /** Throughput writers: one socket per member given, each liking its own posts (document paths). */
  async openHammers(args: { key: string; wsUrl: string; members: { uid: string; token: string; posts: string[] }[] }) {
    const list: Hammer[] = [];
    // Sockets open in parallel, so the list is in order of sign-in, not of members.
    await Promise.all(
      args.members.map(async (m, i) => {
        const w = await writerFor(`${args.key}:${i}`, args.wsUrl, m.token);
        list.push({
          ws: w.ws,
          uid: m.uid,
          posts: m.posts,
          next: m.posts.map(() => true),
          turn: 0,
          outstanding: 0,
          lastSend: 0,
          waiting: false,
        });
      }),
    );
    // Opening again under the same key reuses the sockets but replaces the list, which starts
    // turns and values afresh.
    hammers.set(args.key, list);
    return { sockets: list.length };
  },

  /**
   * Closed loop: each socket keeps `window` likes in flight and stays under the server's per-socket rate.
   * Counts acks whose arrival falls in [measureFrom, measureTo] (monotonic ms).
   */
  async hammer(args: {
    key: string;
    window: number;
    perSocketPerSecond: number;
    startAt: number;
    measureFrom: number;
    measureTo: number;
  }): Promise<{ inWindow: number; acked: number; refused: number; sent: number; refusals: string[] }> {
    const list = hammers.get(args.key) ?? [];
    const gap = 1000 / args.perSocketPerSecond;
    let inWindow = 0;
    let acked = 0;
    let refused = 0;
    let sent = 0;
    const refusals: string[] = [];
    let running = true;
    // Runs at the start, after each reply and from the pacing timer. It sends until the window is
    // full or the rate limit makes it wait.
    const fire = (h: Hammer) => {
      while (running && h.outstanding < args.window) {
        const t = nowMs();
        // At 20 per second the gap is 50 ms; if the last send was 30 ms ago, a timer covers the
        // remaining 20. The timer calls fire again, which rechecks the gap, so firing slightly
        // early cannot break the rate.
        if (t - h.lastSend < gap) {
          if (h.waiting) return;
          h.waiting = true;
          setTimeout(() => ((h.waiting = false), fire(h)), gap - (t - h.lastSend));
          return;
        }
        const p = h.turn++ % h.posts.length;
        const value = h.next[p]!;
        // The value flips at each visit to a post, so successive likes of it ask for a change
        // rather than repeat the same state.
        h.next[p] = !value;
        h.outstanding++;
        h.lastSend = t;
        sent++;
        h.ws.send(JSON.stringify({ t: 'update', m: mutationId(), path: h.posts[p]!, field: ['likes', h.uid], value }));
      }
    };
    const handlers = list.map((h) => {
      const onFrame = (data: Buffer) => {
        const text = data.toString();
        if (text.startsWith('{"t":"ack"')) {
          const t = nowMs();
          acked++;
          if (t >= args.measureFrom && t <= args.measureTo) inWindow++;
        } else if (text.startsWith('{"t":"err"')) {
          // A refusal frees its place in the window just as an ack does; otherwise refused likes
          // would gradually stall the socket.
          refused++;
          if (refusals.length < 3) refusals.push(text.slice(0, 200));
        } else return;
        h.outstanding--;
        fire(h);
      };
      h.ws.on('message', onFrame);
      return () => h.ws.off('message', onFrame);
    });
    await sleep(Math.max(0, args.startAt - nowMs()));
    for (const h of list) fire(h);
    await sleep(Math.max(0, args.measureTo - nowMs()));
    // fire checks this flag, so replies and timers still to come send nothing more.
    running = false;
    // let what is in flight land, so the next run starts from a quiet server
    await until(() => list.every((h) => h.outstanding <= 0), 60_000, 10);
    // Removed only after the wait, because these handlers are what lowers outstanding.
    for (const off of handlers) off();
    return { inWindow, acked, refused, sent, refusals };
  },

  /** A member who has just signed in: the five feeds, and what that took on the wire. */
  async newMember(args: {
    wsUrl: string;
    token: string;
    feeds: WireQuery[];
  }): Promise<{ wireBytes: number; payloadBytes: number; ms: number; compressed: boolean }> {
    const { ws, tcp } = await open(args.wsUrl);
    try {
      // Read after the connection is open, so the upgrade exchange is left out of wireBytes.
      const from = tcp.bytesRead;
      const t0 = nowMs();
      const payloadBytes = await signInAndSubscribe(ws, args.token, args.feeds);
      const ms = nowMs() - t0;
      // extensions names what was negotiated, so this tells whether the server accepted the
      // compression offered in open.
      return { wireBytes: tcp.bytesRead - from, payloadBytes, ms, compressed: ws.extensions.includes('permessage-deflate') };
    } finally {
      ws.terminate();
    }
  },

  /** A signed-in socket for timed requests, one at a time. */
  async probeOpen(args: { key: string; wsUrl: string; token: string }): Promise<void> {
    // The socket is registered in writers as well, under the same key, and closeWriters ends it
    // there.
    const w = await writerFor(args.key, args.wsUrl, args.token);
    probes.set(args.key, w.ws);
  },

  /** Time from the request to its whole snapshot. */
  async probeSub(args: { key: string; sub: number; query?: WireQuery; doc?: string }): Promise<{ ms: number; bytes: number }> {
    const ws = probeOf(args.key);
    const msg = args.query ? { t: 'sub', sub: args.sub, query: args.query } : { t: 'subdoc', sub: args.sub, path: args.doc };
    // The trailing comma matters: without it a wait for sub 1 would also accept the snapshot of
    // sub 12.
    const head = `{"t":"snap","sub":${args.sub},`;
    const t0 = nowMs();
    // An error frame with any content ends the wait too, which is why requests on one probe must
    // not overlap.
    const reply = await nextFrame(
      ws,
      (d) => startsWith(d, head) || startsWith(d, '{"t":"err"'),
      () => ws.send(JSON.stringify(msg)),
    );
    if (startsWith(reply, '{"t":"err"')) throw new Error(`refused: ${reply.toString().slice(0, 200)}`);
    return { ms: nowMs() - t0, bytes: reply.length };
  },

  probeUnsub(args: { key: string; sub: number }): void {
    probeOf(args.key).send(JSON.stringify({ t: 'unsub', sub: args.sub }));
  },

  /**
   * One write; times its ack and, when `change` is set, the first change message that names `change` (the
   * socket's own subscription hearing of it).
   */
  async probeWrite(args: {
    key: string;
    msg: Record<string, unknown>;
    change?: string;
  }): Promise<{ ackMs: number; changeMs: number }> {
    const ws = probeOf(args.key);
    const m = mutationId();
    const ackHead = `{"t":"ack","m":"${m}"`;
    // NaN stands for not seen yet; changeMs is returned as NaN when no change was asked for.
    let changeMs = NaN;
    let ackMs = NaN;
    const t0 = nowMs();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => (ws.off('message', on), reject(new Error('no ack in 30 s'))), 30_000);
      const on = (raw: WebSocket.RawData) => {
        const data = asBuffer(raw);
        if (startsWith(data, ackHead)) ackMs = nowMs() - t0;
        else if (startsWith(data, '{"t":"err"') && data.includes(m)) {
          clearTimeout(timer);
          ws.off('message', on);
          return reject(new Error(`write refused: ${data.toString().slice(0, 200)}`));
        } else if (args.change && startsWith(data, '{"t":"ch"') && data.includes(args.change)) changeMs = nowMs() - t0;
        // The ack and the change may come in either order, so both are checked after each frame
        // and the later one ends the wait.
        if (!Number.isNaN(ackMs) && (!args.change || !Number.isNaN(changeMs))) {
          clearTimeout(timer);
          ws.off('message', on);
          resolve();
        }
      };
      ws.on('message', on);
      // m is spread last, so it replaces any id in the given message and matches the one the
      // handler looks for.
      ws.send(JSON.stringify({ ...args.msg, m }));
    });
    return { ackMs, changeMs };
  },

  async closeWriters(): Promise<void> {
    // hammers and probes refer to these same sockets, so ending them here is enough. All three
    // maps are emptied so that later calls open new ones; listener groups are untouched.
    for (const w of writers.values()) w.ws.terminate();
    writers.clear();
    hammers.clear();
    probes.clear();
  },
});
