/**
 * One load process: heart beats of its share of the cleaners over keep-alive connections.
 * closed: each connection sends its next beat when the last one is answered (saturation).
 * open: beats leave on a fixed timetable at the given rate whatever the answers, and each beat's
 * latency counts from when it was due, so a queue in front of the service shows up in full.
 * Reads one JSON line of settings on stdin; writes one JSON line of results to stdout.
 */
import fs from 'node:fs';
import http from 'node:http';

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
}

const job = JSON.parse(fs.readFileSync(0, 'utf8')) as Job;
const all = JSON.parse(fs.readFileSync(job.tokensFile, 'utf8')) as string[];
const tokens = all.filter((_, i) => i % job.of === job.part);
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections, maxFreeSockets: job.connections, scheduling: 'fifo' });

let measuring = false;
const latencies: number[] = [];
const statuses: Record<string, number> = {};
let errors = 0;
let next = 0;

function beat(dueAt: number, done?: () => void): void {
  const token = tokens[next++ % tokens.length];
  const counted = measuring;
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, agent, headers: { token, platform: 'app', version: '1.0.9' } }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (d: string) => (body += d));
    res.on('end', () => {
      if (counted) {
        latencies.push(performance.now() - dueAt);
        const key = res.statusCode === 200 && body.startsWith(job.expect) ? 'ok' : String(res.statusCode);
        statuses[key] = (statuses[key] ?? 0) + 1;
      }
      done?.();
    });
  });
  req.on('error', () => {
    if (counted) errors++;
    done?.();
  });
  req.end();
}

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
  process.stdout.write(`${JSON.stringify({ latencies: latencies.map((l) => Math.round(l * 100) / 100), statuses, errors, seconds: job.seconds })}\n`, () => {
    agent.destroy();
    process.exit(0);
  });
}, job.warmupSeconds * 1000 + job.seconds * 1000 + 3000);
