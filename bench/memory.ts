/**
 * Resident memory of the service as `npm start` runs it: the whole process tree under the start
 * script, idle after the first start on a fresh data folder (the demo site just seeded), after a
 * few sign-ins and a spoken text, and idle after a second start on the same data.
 * Run: npx tsx bench/memory.ts [idleSeconds]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const idleSeconds = Number(process.argv[2] ?? 10);
const TARGET_MIB = 150;
const PASSWORD = 'bench-only-1';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** RSS in MiB of a process and everything beneath it, with each one's command. */
function tree(pid: number): { mib: number; processes: string[] } {
  const kids = (p: number): number[] => {
    try {
      return fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    kids(p).forEach(walk);
  };
  walk(pid);
  let kib = 0;
  const processes: string[] = [];
  for (const p of all) {
    try {
      const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      kib += rss;
      processes.push(`${(rss / 1024).toFixed(0)} MiB  ${fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 90)}`);
    } catch {
      // gone meanwhile
    }
  }
  return { mib: Number((kib / 1024).toFixed(1)), processes };
}

async function start(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: dataDir, NORLIN_LOG_LEVEL: 'warn', NORLIN_DEMO_PASSWORD: PASSWORD },
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('已启动')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`service ended with ${code}`)));
  });
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

const idle = () => new Promise((r) => setTimeout(r, idleSeconds * 1000));
const port = await freePort();
const base = `http://127.0.0.1:${port}/index/`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-mem-'));
const out: Record<string, unknown> = { idle_seconds: idleSeconds, load: os.loadavg().map((x) => Number(x.toFixed(2))) };
try {
  let svc = await start(port, dataDir);
  await idle();
  out.first_start_idle = tree(svc.pid ?? 0);
  for (const account of ['cleaner1', 'cleaner2', 'supervisor1', 'manager1', 'cleaner1', 'cleaner2']) {
    const r = await fetch(`${base}index/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: PASSWORD, type: 'login' }) });
    const body = (await r.json()) as { token?: string };
    if (account === 'manager1' && body.token) {
      await fetch(`${base}baidu/text_to_voice`, { method: 'POST', headers: { 'content-type': 'application/json', token: body.token }, body: JSON.stringify({ text: '您有新的工单：A区大堂，清洁地面' }) });
    }
  }
  out.after_sign_ins_and_speech = tree(svc.pid ?? 0);
  await stop(svc);
  svc = await start(port, dataDir);
  await idle();
  out.second_start_idle = tree(svc.pid ?? 0);
  await stop(svc);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const worst = Math.max(...['first_start_idle', 'second_start_idle'].map((k) => (out[k] as { mib: number }).mib));
out.ratio_idle_to_target = Number((worst / TARGET_MIB).toFixed(2));
console.log(JSON.stringify(out, null, 2));
