/*
 * Checks what clients see while the service stops, in two ways. The first test spawns the service,
 * keeps eight request loops running across a SIGTERM and sorts every result into an Outcome. The
 * second runs the service inside the test process and writes raw HTTP on a socket, which lets it
 * hold a request half sent while shutdown is under way.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from './support';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-stop-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Takes a port the system picks and releases it before resolving, so the spawned service can bind
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/**
 * A result is answered when its body parses as JSON, refused when fetch itself rejects, and half
 * when a response began but its body could not be read or parsed.
 */
type Outcome = 'answered' | 'refused' | 'half';

describe('a stop on SIGTERM', () => {
  it('answers every request it read, in full, refuses the rest before reading them, and exits 0', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: dataDir, NORLIN_APP_DIR: dataDir, NORLIN_LOG_LEVEL: 'warn', NORLIN_DEMO_PASSWORD: 'stop-test-1', NORLIN_STOP_SECONDS: '5', NORLIN_DATABASE_URL: '' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Registered long before the signal, because the child may exit while the loops are still
    // collecting refusals. The code is null when a signal ended the process, so expecting 0 also
    // rules that out.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('已启动');
    const base = `http://127.0.0.1:${port}`;
    const login = await (await fetch(`${base}/index/index/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'cleaner1', password: 'stop-test-1', type: 'login' }),
    })).json() as { token: string };

    const outcomes: Outcome[] = [];
    const statuses = new Set<number>();
    const codes = new Set<string>();
    let signalled = false;
    // Shared by all eight loops: together they need 20 refusals after the signal, and then every
    // loop ends.
    let refusedAfter = 0;
    const kinds = [
      () => fetch(`${base}/index/order/heart_beat`, { headers: { token: login.token } }),
      () => fetch(`${base}/index/people/my_user_info`, { headers: { token: login.token } }),
      // slow: a password's hash, so some are in hand when the signal comes
      () => fetch(`${base}/index/index/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'cleaner2', password: 'stop-test-1', type: 'login' }) }),
    ];
    // The offset n staggers the loops over the request kinds: loop 0 begins with the heartbeat,
    // loop 1 with the user info, loop 2 with the login, and loop 3 with the heartbeat again.
    const loop = async (n: number) => {
      for (let i = 0; refusedAfter < 20; i++) {
        let res: Response;
        try {
          res = await kinds[(n + i) % kinds.length]();
        } catch {
          // fetch rejects when no response arrives; an HTTP error status such as 503 resolves and
          // is counted as answered below.
          outcomes.push('refused');
          if (signalled) refusedAfter++;
          continue;
        }
        let body: { code?: unknown };
        try {
          // A connection cut in mid-body makes text() reject, and a truncated or empty body makes
          // JSON.parse throw. Both land in the catch as half.
          body = JSON.parse(await res.text()) as { code?: unknown };
        } catch {
          outcomes.push('half');
          continue;
        }
        statuses.add(res.status);
        // Stores the type, not the value, so a reply without a code would add 'undefined' to the
        // set and fail the check for exactly ['number'].
        codes.add(typeof body.code);
        outcomes.push('answered');
      }
    };
    const loops = Array.from({ length: 8 }, (_, n) => loop(n));
    await new Promise((r) => setTimeout(r, 800));
    // Set before the kill, so that no refusal caused by the stop goes uncounted.
    signalled = true;
    child.kill('SIGTERM');
    await Promise.all(loops);
    expect(await exited).toBe(0);

    expect(outcomes.filter((o) => o === 'half')).toEqual([]);
    // Guards against an empty pass: without real traffic the check for half answers would hold
    // trivially.
    expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThan(20);
    // every answer is the service's own envelope
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect([...codes]).toEqual(['number']);
    expect(out).not.toMatch(/Error|错误/);
  }, 120_000);

  it('says it is not ready while it finishes the requests in hand', async () => {
    const svc = await startService();
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    // a request whose body is still coming holds the stop open
    const { port } = new URL(address);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Announces 60 bytes but sends the first 11, so the service has to wait for the other 49.
    socket.write('POST /index/index/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"account":');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // Gives the service time to read the request head before the stop begins.
    await new Promise((r) => setTimeout(r, 100));
    let stopped = false;
    const stopping = svc.shutdown(5).then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(stopped).toBe(false);
    // the rest of that body, and a readiness probe on the same connection behind it
    const body = '"nobody","password":"wrong-password-1"}';
    // The rest of the body is 39 characters, padded with 10 spaces to the 49 still owed. JSON
    // allows trailing spaces, and the exact length makes the next byte the start of the probe.
    socket.write(body.padEnd(60 - '{"account":'.length, ' ') + 'GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    await stopping;
    // shutdown has already run, so a rejection from this second stop is ignored.
    await svc.stop().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    // the request read before the stop was answered in full, and the probe behind it was told 503
    const answers = answer.split(/(?=HTTP\/1\.1 )/);
    // The split uses a lookahead, so each piece keeps its status line, and the first 12 characters
    // are the protocol and the status.
    expect(answers.map((a) => a.slice(0, 12))).toEqual(['HTTP/1.1 401', 'HTTP/1.1 503']);
    expect(answers[0]).toMatch(/"code":0/);
  }, 30_000);
});
