/**
 * One load process: heart beats of its share of the cleaners over keep-alive connections.
 * closed: each connection sends its next beat when the last one is answered (saturation).
 * open: beats leave on a fixed timetable at the given rate whatever the answers, and each beat's
 * latency counts from when it was due, so a queue in front of the service shows up in full.
 * Reads one JSON line of settings on stdin; writes one JSON line of results to stdout.
 */
import fs from 'node:fs';
import net from 'node:net';

interface Job {
  url: string;
  tokensFile: string;
  /** which tokens are this process's: every `of`-th from `part` */
  part: number;
  of: number;
  mode: 'closed' | 'open';
  connections: number;
  /** beats per second of this process (open loop) */
  rate: number;
  seconds: number;
  warmupSeconds: number;
  /** a beat counts as good when the body starts so (bare server: anything) */
  expect: string;
  /** open every connection before the first beat: phones already connected when the load rises */
  preconnect?: boolean;
}

const job = JSON.parse(fs.readFileSync(0, 'utf8')) as Job;
const all = JSON.parse(fs.readFileSync(job.tokensFile, 'utf8')) as string[];
const tokens = all.filter((_, i) => i % job.of === job.part);
const target = new URL(job.url);

let measuring = false;
const latencies: number[] = [];
const statuses: Record<string, number> = {};
let errors = 0;
let next = 0;

/**
 * HTTP/1.1 keep-alive over plain sockets, one beat at a time on each: Node's own HTTP client costs
 * several times what the service does per request, so a load of it would measure itself.
 */
interface Beat { token: string; dueAt: number; counted: boolean; done?: () => void }
interface Conn { socket: net.Socket; beat: Beat | null; buf: Buffer }

const idle: Conn[] = [];
/** Beats due while every connection is busy, first come first sent (a queue without shifting). */
const waiting: Beat[] = [];
let head = 0;
const nextWaiting = (): Beat | undefined => {
  if (head >= waiting.length) return undefined;
  const b = waiting[head++];
  if (head > 1024 && head * 2 > waiting.length) {
    waiting.splice(0, head);
    head = 0;
  }
  return b;
};
let open = 0;

function finish(b: Beat, status: string): void {
  if (b.counted) {
    latencies.push(performance.now() - b.dueAt);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  b.done?.();
}

function fail(b: Beat): void {
  if (b.counted) errors++;
  b.done?.();
}

function send(c: Conn, b: Beat): void {
  c.beat = b;
  c.socket.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\ntoken: ${b.token}\r\nplatform: app\r\nversion: 1.0.9\r\n\r\n`);
}

/** Reads whole answers off the connection: status line, Content-Length, body. */
function onData(c: Conn, chunk: Buffer): void {
  c.buf = c.buf.length ? Buffer.concat([c.buf, chunk]) : chunk;
  for (;;) {
    const end = c.buf.indexOf('\r\n\r\n');
    if (end < 0 || !c.beat) return;
    const head = c.buf.toString('latin1', 0, end);
    const m = /\r\ncontent-length: *(\d+)/i.exec(head);
    const length = m ? Number(m[1]) : 0;
    if (c.buf.length < end + 4 + length) return;
    const code = Number(head.slice(9, 12));
    const body = c.buf.toString('utf8', end + 4, end + 4 + length);
    c.buf = c.buf.subarray(end + 4 + length);
    const b = c.beat;
    c.beat = null;
    finish(b, code === 200 && body.startsWith(job.expect) ? 'ok' : String(code));
    if (/\r\nconnection: *close/i.test(head)) return void c.socket.destroy();
    const queued = nextWaiting();
    if (queued) send(c, queued);
    else idle.push(c);
  }
}

/** A new connection; `onFailed` when it closes before it was ever connected. */
function openConnection(onConnect: (c: Conn) => void, onFailed: () => void): void {
  open++;
  let connected = false;
  const c: Conn = { socket: net.connect(Number(target.port), target.hostname), beat: null, buf: Buffer.alloc(0) };
  c.socket.setNoDelay(true);
  c.socket.on('connect', () => {
    connected = true;
    onConnect(c);
  });
  c.socket.on('data', (d: Buffer) => onData(c, d));
  c.socket.on('error', () => undefined);
  c.socket.on('close', () => {
    open--;
    const i = idle.indexOf(c);
    if (i >= 0) idle.splice(i, 1);
    if (c.beat) fail(c.beat);
    if (!connected) onFailed();
    const queued = nextWaiting();
    if (queued) go(queued);
  });
}

const connect = (first: Beat): void => openConnection((c) => send(c, first), () => fail(first));

function go(b: Beat): void {
  const c = idle.pop();
  if (c) send(c, b);
  else if (open < job.connections) connect(b);
  else waiting.push(b);
}

function beat(dueAt: number, done?: () => void): void {
  go({ token: tokens[next++ % tokens.length], dueAt, counted: measuring, done });
}

/** Opens every connection and waits until each is accepted or failed. */
function preconnect(): Promise<void> {
  return new Promise((resolve) => {
    let pending = job.connections;
    const settled = () => --pending === 0 && resolve();
    for (let i = 0; i < job.connections; i++) {
      openConnection((c) => {
        idle.push(c);
        settled();
      }, settled);
    }
  });
}

const connectStart = performance.now();
if (job.preconnect) await preconnect();
const connectMs = performance.now() - connectStart;
const started = performance.now();
const measureFrom = started + job.warmupSeconds * 1000;
const stopAt = measureFrom + job.seconds * 1000;
setTimeout(() => (measuring = true), job.warmupSeconds * 1000);

if (job.mode === 'closed') {
  const loop = () => {
    if (performance.now() >= stopAt) return;
    beat(performance.now(), loop);
  };
  for (let i = 0; i < job.connections; i++) loop();
} else {
  // every millisecond or so, send what has come due since the last tick
  const interval = 1000 / job.rate;
  let sent = 0;
  const tick = () => {
    const t = performance.now();
    while (started + sent * interval <= t && started + sent * interval < stopAt) {
      beat(started + sent * interval);
      sent++;
    }
    if (t < stopAt) setTimeout(tick, 1);
  };
  tick();
}

// let the beats in flight at the end finish (or time out), then report
setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ latencies: latencies.map((l) => Math.round(l * 100) / 100), statuses, errors, seconds: job.seconds, connect_ms: Math.round(connectMs) })}\n`, () => {
    process.exit(0);
  });
}, job.warmupSeconds * 1000 + job.seconds * 1000 + 3000);
