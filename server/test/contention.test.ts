/*
 * Sends the same kind of write to two service processes at once and checks that the shared
 * database ends up with one consistent result. Setup starts one service inside the test and spawns
 * a second on a free port with the same data folder or database URL, waiting until it reports that
 * it is up. `send` then splits each burst between them by index, and the tests look at the status
 * codes and at the rows left behind. The last test needs no second process: it replays two marks
 * out of order from one stale row.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { issueToken, touchToken } from '../src/repos/tokens';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { beacon } from './work-fixtures';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Two service processes on one database, as a box with several workers (or several boxes) runs:
// this test's own and a second one started beside it, whose writes meet this one's only there.
let svc: TestService;
let second: ChildProcess;
let secondUrl: string;
let pj: number;

/**
 * Listening on port 0 makes the system choose a free one. The promise settles only after the
 * server has closed, so the port can be bound again by the second service.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸中心');
  const port = await freePort();
  // The database URL is passed on only when this service uses one; otherwise the data folder is
  // what the two processes share.
  second = spawn(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DEMO: '0', NORLIN_LOG_LEVEL: 'warn',
      NORLIN_DATA_DIR: svc.dataDir, ...(svc.settings.databaseUrl ? { NORLIN_DATABASE_URL: svc.settings.databaseUrl } : {}),
    },
  });
  // Output is gathered before it is searched, since the ready message may arrive split over two
  // chunks. An exit before that message fails the setup; a later one changes nothing, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    second.stdout?.on('data', (d: Buffer) => (out += d.toString()).includes('已启动') && resolve());
    second.once('exit', (code) => reject(new Error(`second service ended with ${code}`)));
  });
  secondUrl = `http://127.0.0.1:${port}`;
}, 60_000);
afterAll(async () => {
  // A null exit code means the process has not exited by itself. The listener is attached before
  // the signal is sent, so the exit cannot be missed, and the child is gone before the service it
  // shares data with stops.
  if (second.exitCode === null) {
    const gone = new Promise((r) => second.once('exit', r));
    second.kill('SIGTERM');
    await gone;
  }
  await svc.stop();
});

/** The i-th of several requests sent at once: even ones to this process, odd ones to the second. */
async function send(i: number, method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object): Promise<number> {
  if (i % 2 === 0) return (await svc.app.inject({ method, url, headers, payload })).statusCode;
  const r = await fetch(secondUrl + url, { method, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) }, body: payload ? JSON.stringify(payload) : undefined });
  // The body is read to its end, though only the status is wanted, so that the connection is
  // released.
  await r.arrayBuffer();
  return r.status;
}

describe('writes of several processes at once', () => {
  it('let no more than 10 guesses at one account through, however many arrive together', async () => {
    await makePerson(svc, { account: 'target', per_pj_id: pj });
    // Twelve guesses go to each process. A limit counted per process would let up to 20 through,
    // so the check below holds only if the count is shared.
    const statuses = await Promise.all(Array.from({ length: 24 }, (_, i) => send(i, 'POST', '/index/index/login', {}, { account: 'target', password: `guess-${i}` })));
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    // what was held for the refused attempts is let go: only judged guesses count as failures
    const failures = await svc.deps.db.selectFrom('login_failures').select('id').where('kind', '=', 'account').where('key', '=', 'target').execute();
    expect(failures.length).toBe(statuses.filter((s) => s === 401).length);
  });

  it('keep one sighting per person and beacon when the same one is heard by both at once', async () => {
    await makePerson(svc, { account: 'walker', per_pj_id: pj });
    const token = await signIn(svc, 'walker');
    const device_id = await beacon(svc, pj);
    // Five requests reach each process, and all are answered with 200 although a single row may
    // remain.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i, 'GET', `/index/people/device_clockin?device_id=${device_id}`, { token })));
    expect(statuses).toEqual(Array(10).fill(200));
    const rows = await svc.deps.db.selectFrom('device_clockins').select('id').where('device_id', '=', device_id).execute();
    expect(rows.length).toBe(1);
  });

  it('make one report of an action sent to both at once, and answer every repeat alike', async () => {
    await makePerson(svc, { account: 'reporter', per_pj_id: pj });
    const token = await signIn(svc, 'reporter');
    // The `action_id` is the same in all eight requests and marks them as one action.
    const payload = { content: '两处同时提交', action_id: 'both-processes-0001' };
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => send(i, 'POST', '/index/report/add', { token }, payload)));
    // a repeat that outwaits the claim is told to send again (409); none makes a second report
    expect(statuses.every((st) => st === 200 || st === 409)).toBe(true);
    const rows = await svc.deps.db.selectFrom('reports').select('report_id').where('content', '=', payload.content).execute();
    expect(rows.length).toBe(1);
    // Sent once the burst is over, this repeat must be answered with the id of the report already
    // stored.
    const again = await svc.app.inject({ method: 'POST', url: '/index/report/add', headers: { token }, payload });
    expect(again.json()).toMatchObject({ code: 1, report_id: rows[0].report_id });
  });

  it("never move a token's last use backwards when two mark it out of order", async () => {
    const perId = await makePerson(svc, { account: 'poller', per_pj_id: pj });
    const at = now();
    await issueToken(svc.deps.db, perId, at - 600, { platform: 'web', deviceId: 'p' });
    const row = await svc.deps.db.selectFrom('tokens').select(['id', 'last_used_at']).where('per_id', '=', perId).executeTakeFirstOrThrow();
    // Both calls get the same `row`, read before either mark. The second time, at - 120, is later
    // than the at - 600 the token was issued with, so comparing with `row` alone would let it
    // overwrite `at`; the value now stored has to count.
    await touchToken(svc.deps.db, row, at);
    await touchToken(svc.deps.db, row, at - 120);
    const after = await svc.deps.db.selectFrom('tokens').select('last_used_at').where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(after.last_used_at).toBe(at);
  });
});
