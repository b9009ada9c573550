/** Pieces the load benchmarks share: starting the service and the bare server, and running load processes. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface StartScript { buildIfStale(o?: { withApp?: boolean; toStderr?: boolean }): boolean }
interface RuntimeScript { ensureNativeModules(): boolean }
let built: Promise<void> | undefined;

/**
 * What `npm start` does before it runs the service: the native module loads on this Node, and the
 * app and the compiled service are rebuilt when their sources changed (once per benchmark).
 */
export function buildAsStartDoes(): Promise<void> {
  built ??= (async () => {
    const runtime = (await import(pathToFileURL(path.join(root, 'scripts/runtime.mjs')).href)) as RuntimeScript;
    const start = (await import(pathToFileURL(path.join(root, 'scripts/start.mjs')).href)) as StartScript;
    if (!runtime.ensureNativeModules() || !start.buildIfStale({ toStderr: true })) throw new Error('build failed');
  })();
  return built;
}

export interface Running { child: ChildProcess; url: string; stop(): Promise<void> }

function waitFor(child: ChildProcess, text: string, what: string, timeoutMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${what} did not start in ${timeoutMs / 1000} s: ${out.slice(-500)}`));
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}: ${out.slice(-500)}`));
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
}

/**
 * The compiled service as `npm start` runs it (node server/dist/main.js), on a seeded database.
 * `nodeArgs` e.g. ["--cpu-prof"]; `env` adds settings such as NORLIN_WORKERS.
 */
export async function startService(where: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Running> {
  // Once in a few hundred starts on this machine Node's module loader waited for ever on a file read
  // (the thread pool idle): a start that does not come up in time is killed and made again.
  await buildAsStartDoes();
  const db = where.startsWith('postgres') ? { NORLIN_DATABASE_URL: where } : { NORLIN_DATA_DIR: where };
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'server/dist/main.js')], {
      cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DEMO: '0', NORLIN_LOG_LEVEL: 'warn', NORLIN_TZ: 'Asia/Shanghai', ...db, ...env },
    });
    try {
      await waitFor(child, '已启动', 'service', 60_000);
      return { child, url: `http://127.0.0.1:${port}`, stop: stopper(child) };
    } catch (e) {
      const endedByItself = child.exitCode !== null && child.signalCode !== 'SIGKILL';
      if (attempt >= 2 || endedByItself) throw e;
      console.error(`${(e as Error).message}; starting it again`);
    }
  }
}

/**
 * The demo site as `npm start` serves it (scripts/start.mjs, building first when stale), on a fresh
 * data folder that `stop` removes; for the benchmarks that open it in a browser.
 */
export async function startDemoSite(folderPrefix: string, password: string): Promise<Running> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: dataDir, NORLIN_LOG_LEVEL: 'warn', NORLIN_DEMO_PASSWORD: password },
  });
  await waitFor(child, '已启动', 'service');
  const stop = stopper(child);
  return { child, url: `http://127.0.0.1:${port}/`, stop: () => stop().then(() => fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/** The Chromium to drive: NORLIN_CHROMIUM, else the one on PATH. */
export function chromiumPath(): string {
  const given = process.env.NORLIN_CHROMIUM?.trim();
  if (given) return given;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A bare node:http server answering a fixed heart-beat reply, in `workers` processes on one port. */
export async function startBare(workers = 1): Promise<Running> {
  const port = await freePort();
  const child = spawn(tsx, [path.join(root, 'bench/bare.ts'), String(port), String(workers)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  await waitFor(child, 'READY', 'bare server');
  return { child, url: `http://127.0.0.1:${port}`, stop: stopper(child) };
}

export interface LoadSpec {
  url: string;
  tokensFile: string;
  mode: 'closed' | 'open';
  /** keep-alive connections over all load processes */
  connections: number;
  /** beats per second over all load processes (open loop) */
  rate?: number;
  seconds: number;
  warmupSeconds?: number;
  processes: number;
  expect?: string;
  /** every connection opened before the first beat (see client.ts) */
  preconnect?: boolean;
}

export interface LoadResult {
  mode: string;
  target_per_s?: number;
  /** answers of any kind a second */
  per_s: number;
  /** good answers a second: a 503 is quick to give and no duty */
  ok_per_s: number;
  beats: number;
  ok: number;
  other: Record<string, number>;
  errors: number;
  p50_ms: number;
  p90_ms: number;
  p99_ms: number;
  max_ms: number;
  over_1s: number;
  /** slowest load process's time to open its connections (preconnect) */
  connect_ms?: number;
}

/** Runs the load in several processes at once and merges what they measured. */
export async function load(plan: LoadSpec): Promise<LoadResult> {
  const parts = await Promise.all(Array.from({ length: plan.processes }, (_, part) => new Promise<{ latencies: number[]; statuses: Record<string, number>; errors: number; connect_ms: number }>((resolve, reject) => {
    const child = spawn(tsx, [path.join(root, 'bench/client.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // 'close', not 'exit': the results may still be in the pipe when the process ends
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as never) : reject(new Error(`load process ended with ${code}`))));
    child.stdin.end(JSON.stringify({
      url: plan.url, tokensFile: plan.tokensFile, part, of: plan.processes, mode: plan.mode,
      connections: Math.max(1, Math.round(plan.connections / plan.processes)),
      rate: (plan.rate ?? 0) / plan.processes, seconds: plan.seconds, warmupSeconds: plan.warmupSeconds ?? 3, expect: plan.expect ?? '', preconnect: plan.preconnect ?? false,
    }));
  })));
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let i = 0;
  for (const p of parts) for (const l of p.latencies) latencies[i++] = l;
  latencies.sort();
  const q = (f: number) => Number((latencies[Math.min(latencies.length - 1, Math.floor(f * latencies.length))] ?? NaN).toFixed(2));
  const statuses: Record<string, number> = {};
  for (const p of parts) for (const [k, v] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const { ok = 0, ...other } = statuses;
  let over = 0;
  for (const l of latencies) if (l > 1000) over++;
  return {
    mode: plan.mode, ...(plan.rate ? { target_per_s: plan.rate } : {}),
    per_s: Math.round(latencies.length / plan.seconds), ok_per_s: Math.round(ok / plan.seconds), beats: latencies.length, ok, other,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    p50_ms: q(0.5), p90_ms: q(0.9), p99_ms: q(0.99), max_ms: q(1), over_1s: over,
    ...(plan.preconnect ? { connect_ms: Math.max(...parts.map((p) => p.connect_ms)) } : {}),
  };
}

/** CPU seconds so far of a process and of each of its children (Linux; empty elsewhere), by pid. */
export function treeCpu(pid: number | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  if (!pid || process.platform !== 'linux') return out;
  const cpu = (p: string) => {
    try {
      // fields after the command's closing bracket: utime and stime are the 12th and 13th, in ticks of 1/100 s
      const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      return 0;
    }
  };
  out[String(pid)] = cpu(String(pid));
  let kids: string[] = [];
  try {
    kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch { /* gone */ }
  for (const k of kids) out[k] = cpu(k);
  return out;
}

/** The CPU each process of a tree spent between two readings: the first process, then its children. */
export function cpuSpent(before: Record<string, number>, after: Record<string, number>, first: number | undefined): { first_s: number; children_s: number[] } {
  const d = (k: string) => Number(((after[k] ?? 0) - (before[k] ?? 0)).toFixed(2));
  return { first_s: d(String(first)), children_s: Object.keys(after).filter((k) => k !== String(first)).map(d) };
}

export const machine = () => ({ cores: os.cpus().length, load: os.loadavg().map((x) => Number(x.toFixed(2))) });
