// A well-behaved member in a process of its own: signs in, then pings every PING_EVERY_MS and notes how long each
// answer took. Run apart from the attacker, so the attacker's own work never shows up as the server's.
import WebSocket from 'ws';

const PING_EVERY_MS = 10;
const [url, token] = process.argv.slice(2);
if (!url || !token || !process.send) throw new Error('usage: pinger <ws url> <token>, forked with IPC');

export interface PingerReport {
  maxWaitMs: number;
  pongs: number;
  /** times the server closed this member's socket */
  lostSockets: number;
  refusals: string[];
  /** the longest waits, with when they began (ms after the first pong), for finding what caused them */
  longest: { atMs: number; waitMs: number }[];
}

const report: PingerReport = { maxWaitMs: 0, pongs: 0, lostSockets: 0, refusals: [], longest: [] };
let startedAt = 0;

function note(since: number): void {
  const waitMs = performance.now() - since;
  report.maxWaitMs = Math.max(report.maxWaitMs, waitMs);
  report.longest.push({ atMs: Math.round(since - startedAt), waitMs: Math.round(waitMs) });
  report.longest.sort((a, b) => b.waitMs - a.waitMs);
  report.longest.length = Math.min(report.longest.length, 5);
}
// the moment the pending ping went out; a lost socket keeps the clock running until a pong comes back
let waitingSince: number | null = null;
let ws: WebSocket | null = null;
let stopping = false;
let readySent = false;

function sendPing(): void {
  if (stopping || !ws || ws.readyState !== WebSocket.OPEN) return;
  waitingSince ??= performance.now();
  ws.send('{"t":"ping"}');
}

function connect(): void {
  const socket = new WebSocket(url!, { maxPayload: 1024 * 1024 });
  ws = socket;
  socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', token })));
  socket.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { t: string; code?: string; message?: string };
    if (msg.t === 'ready') return sendPing();
    if (msg.t === 'err') {
      report.refusals.push(`${msg.code}: ${msg.message}`);
      return;
    }
    if (msg.t !== 'pong' || waitingSince === null) return;
    note(waitingSince);
    report.pongs++;
    waitingSince = null;
    if (!readySent) {
      readySent = true;
      startedAt = performance.now();
      process.send!({ t: 'ready' });
    }
    setTimeout(sendPing, PING_EVERY_MS);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (stopping) return;
    report.lostSockets++;
    waitingSince ??= performance.now();
    setTimeout(connect, PING_EVERY_MS);
  });
}

process.on('message', (msg: { t: string }) => {
  if (msg.t !== 'stop') return;
  stopping = true;
  if (waitingSince !== null) note(waitingSince);
  report.maxWaitMs = Math.round(report.maxWaitMs * 10) / 10;
  process.send!({ t: 'report', report }, () => {
    ws?.terminate();
    process.exit(0);
  });
});

connect();
