/*
 * Spawns scripts/start.mjs as a real child process, waits for its startup message, then checks it
 * from two sides: over HTTP, and through Linux's /proc for its child processes, executable and
 * listening sockets. The tests share one temporary folder, and start gives every run a port and a
 * subfolder of its own. A test ends its run in a finally block by calling the returned stop, so a
 * failed assertion leaves no service behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-start-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves after the probe
 * server has closed, so the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** How many listening sockets on `port` the process holds (Linux). */
function listeningOn(pid: string, port: number): number {
  // The kernel tables write a port as four upper-case hex digits, so 8080 becomes 1F90 and 80
  // becomes 0050. Without the padding and the case change the suffix match below would miss.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // Joins two kernel views. The tables give the inode of a socket in column 9 and its state in
  // column 3, where 0A means listening; the first line is a heading and is dropped. The result
  // holds strings such as socket:[12345], the form in which a process's descriptor links name
  // their sockets.
  const inodes = new Set(['/proc/net/tcp', '/proc/net/tcp6'].flatMap((f) => fs.readFileSync(f, 'utf8').split('\n').slice(1))
    .map((l) => l.trim().split(/\s+/))
    .filter((c) => c[1]?.endsWith(`:${hexPort}`) && c[3] === '0A')
    .map((c) => `socket:[${c[9]}]`));
  return fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return inodes.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // A descriptor can close between the listing and the readlink; it then counts as not
      // listening instead of failing the test.
      return false;
    }
  }).length;
}

/** A Node on PATH other than the one running the tests (the machine's own, where the project brings its own). */
function otherNode(): string | undefined {
  // Both sides are resolved to real paths, so a symlink on PATH that leads to the running binary
  // is not taken for another Node.
  const here = fs.realpathSync(process.execPath);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'node');
    if (fs.existsSync(p) && fs.realpathSync(p) !== here) return p;
  }
  return undefined;
}

/**
 * Reads the child pids of the process's main thread as strings. With no children the file is empty
 * and split yields one empty string, which filter(Boolean) removes, giving an empty list.
 */
const children = (pid: number) => fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);

/**
 * `npm start` as a person runs it, on a data folder of its own; resolves once it says it started.
 * The app is given (an empty folder), so this start builds none beside the suite's own build.
 */
async function start(env: Record<string, string> = {}, node = process.execPath) {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(dataDir, 'run-'));
  // The order of the spreads matters: the fixed settings override what the test run inherited, and
  // the caller's env comes last, so a test can override either.
  const child = spawn(node, [path.join(root, 'scripts/start.mjs')], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: dir, NORLIN_LOG_LEVEL: 'warn', NORLIN_DEMO_PASSWORD: 'start-test-1', NORLIN_APP_DIR: dir, ...env },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('已启动');
  const base = `http://127.0.0.1:${port}/index/`;
  return {
    child,
    port,
    // A function, not the string itself, because output keeps arriving after start has returned.
    out: () => out,
    get: async (endpoint: string, headers: Record<string, string> = {}) => (await (await fetch(base + endpoint, { headers })).json()) as { code: number; token?: string },
    signIn: async (account: string) => ((await (await fetch(`${base}index/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: 'start-test-1', type: 'login' }),
    })).json()) as { code: number; token: string }),
    // The exit listener is attached before the signal goes out, so the event cannot be missed. The
    // child must still be running when this is called, as an exit already past would not fire
    // again.
    stop: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

describe('npm start', () => {
  it('runs the compiled service in its own process, with no wrapper or compiler beneath it', async () => {
    const svc = await start();
    try {
      expect((await svc.get('index/configs')).code).toBe(1);
      // the demo cleaner signs in through the compiled routes
      expect((await svc.signIn('cleaner1')).code).toBe(1);
      expect(children(svc.child.pid ?? 0)).toEqual([]);
      expect(fs.readFileSync(`/proc/${svc.child.pid}/cmdline`, 'utf8')).not.toMatch(/tsx/);
    } finally {
      await svc.stop();
    }
  }, 90_000);

  it.skipIf(!otherNode())('started by another Node, runs the service on the project\'s own beneath it and stops it with itself', async () => {
    // The skip above matters here: an undefined node would fall back to the default parameter, and
    // the test would run the same Node as the others.
    const svc = await start({}, otherNode());
    const inner = children(svc.child.pid ?? 0);
    try {
      expect(inner.length).toBe(1);
      expect(fs.realpathSync(`/proc/${inner[0]}/exe`)).toBe(fs.realpathSync(process.execPath));
      expect(svc.out()).toContain(`Node ${process.version}`);
      expect((await svc.get('index/configs')).code).toBe(1);
    } finally {
      await svc.stop();
    }
    // The pid was read before the stop, since the parent's /proc entry goes with the parent. This
    // polls because stop waits for the outer process alone.
    await expect.poll(() => fs.existsSync(`/proc/${inner[0]}`), { timeout: 10_000, interval: 100 }).toBe(false);
  }, 90_000);

  it('with NORLIN_WORKERS runs that many processes on one port over one database, and replaces one that dies', async () => {
    const svc = await start({ NORLIN_WORKERS: '2' });
    try {
      const workers = children(svc.child.pid ?? 0);
      expect(workers.length).toBe(2);
      // each worker accepts on a socket of its own (SO_REUSEPORT); the first process holds none
      expect(workers.map((w) => listeningOn(w, svc.port))).toEqual([1, 1]);
      expect(listeningOn(String(svc.child.pid), svc.port)).toBe(0);
      // a sign-in made by one process holds in the other: the token is in the database
      const { token } = await svc.signIn('cleaner1');
      // Twelve requests at once make it likely that both workers get to answer with the token.
      const beats = await Promise.all(Array.from({ length: 12 }, () => svc.get('order/heart_beat', { token })));
      expect(beats.every((b) => b.code === 1)).toBe(true);
      process.kill(Number(workers[0]), 'SIGKILL');
      // The killed pid is filtered out so that it cannot count. Just after the kill one worker
      // remains, giving 1; the poll reaches 2 when a replacement has appeared.
      await expect.poll(() => children(svc.child.pid ?? 0).filter((p) => p !== workers[0]).length, { timeout: 20_000, interval: 200 }).toBe(2);
      expect((await svc.get('order/heart_beat', { token })).code).toBe(1);
    } finally {
      await svc.stop();
    }
  }, 90_000);
});
