/**
 * Phones as they poll: each cleaner on its own keep-alive connection sends one beat every
 * period, at its own phase, so the load is even rather than in bursts.
 * Args: url tokensFile seconds periodMs. Prints one JSON line.
 */
import fs from 'node:fs';
import http from 'node:http';

const [url, tokensFile, secondsArg, periodArg] = process.argv.slice(2);
const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
const seconds = Number(secondsArg), period = Number(periodArg);
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length, maxFreeSockets: tokens.length });
const latencies: number[] = [];
let errors = 0;

function beat(token: string): void {
  const t0 = performance.now();
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, agent, headers: { token, platform: 'app', version: '1.0.9' } }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (d: string) => (body += d));
    res.on('end', () => {
      latencies.push(performance.now() - t0);
      if (res.statusCode !== 200 || !body.startsWith('{"code":1')) errors++;
    });
  });
  req.on('error', () => errors++);
  req.end();
}

const started = performance.now();
const timers = tokens.map((token, i) => setTimeout(() => {
  beat(token);
  timers[i] = setInterval(() => beat(token), period);
}, (i / tokens.length) * period));
// The first period only opens the connections; measure after it.
setTimeout(() => { latencies.length = 0; errors = 0; }, period);
setTimeout(() => {
  for (const t of timers) clearInterval(t);
  const took = (performance.now() - started) / 1000 - period / 1000;
  setTimeout(() => {
    const sorted = [...latencies].sort((a, b) => a - b);
    const q = (p: number) => Number((sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN).toFixed(2));
    process.stdout.write(`${JSON.stringify({ beats: sorted.length, per_s: Number((sorted.length / took).toFixed(1)), errors, p50_ms: q(0.5), p99_ms: q(0.99), max_ms: q(1) })}\n`);
    agent.destroy();
    process.exit(0);
  }, 1000);
}, period + seconds * 1000);
