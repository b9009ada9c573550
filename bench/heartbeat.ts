/**
 * Heart-beat load: many cleaners, each with its own token, polling order/heart_beat over
 * keep-alive connections, against the embedded SQLite service and a bare node:http server
 * started in their own processes. Run: npx tsx bench/heartbeat.ts [cleaners] [seconds]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const cleaners = Number(args[0] ?? 2000);
const seconds = Number(args[1] ?? 20);
const tsx = path.join(here, '..', 'node_modules', '.bin', 'tsx');

function start(script: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(here, script), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', (code) => reject(new Error(`${script} ended with ${code}`)));
  });
}

/** Each request carries the next cleaner's token, so every beat is a different person's. */
function rotating(tokens: string[]) {
  let next = 0;
  return [{
    setupRequest: (req: { headers?: Record<string, string> }) => ({
      ...req, headers: { ...req.headers, token: tokens[next++ % tokens.length], platform: 'app', version: '1.0.9' },
    }),
  }];
}

async function run(url: string, tokens: string[], opts: { connections: number; overallRate?: number }) {
  const r = await autocannon({ url, duration: seconds, requests: rotating(tokens), ...opts });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r;
}

function pace(url: string, file: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(here, 'pacer.ts'), url, file, String(seconds), '4000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Record<string, number>) : reject(new Error(`pacer ended with ${code}`))));
  });
}

const tokensFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-bench-')), 'tokens.json');
console.log(`seeding ${cleaners} cleaners...`);
const svc = await start('serve.ts', [String(cleaners), tokensFile]);
const bare = await start('bare.ts', []);
const tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8')) as string[];
const beatUrl = `http://127.0.0.1:${svc.port}/index/order/heart_beat`;

try {
  const probe = await fetch(beatUrl, { headers: { token: tokens[0] } });
  console.log('one beat:', await probe.text());
  // Every cleaner on its own keep-alive connection, one beat each 4 s, from another process.
  const paced = await pace(beatUrl, tokensFile);
  const saturated = await run(beatUrl, tokens, { connections: 100 });
  const bareSat = await run(`http://127.0.0.1:${bare.port}/`, tokens, { connections: 100 });
  const ratio = saturated.requests.average / bareSat.requests.average;
  console.log(JSON.stringify({
    cleaners, seconds,
    paced: { target_per_s: cleaners / 4, ...paced },
    saturation: { heart_beats_per_s: saturated.requests.average, p99_ms: saturated.latency.p99 },
    bare_http: { replies_per_s: bareSat.requests.average, p99_ms: bareSat.latency.p99 },
    ratio: Number(ratio.toFixed(3)),
  }, null, 2));
} finally {
  svc.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
}
