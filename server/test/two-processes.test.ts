/*
 * Runs two spawned services against one database and checks that state made through one holds in
 * the other. The setup starts an in-process service first, makes a site in it, then spawns both
 * processes from its settings. Tests seed people and cards directly through svc, send requests
 * through call with 0 or 1 to choose the process, and read the tables through svc again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { localDay } from '../src/domain/time';
import { createCard } from '../src/repos/cards';
import { makePerson, makeSite, PASSWORD } from './fixtures';
import { startService, type TestService } from './support';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Two service processes as two hosts behind a load balancer run them: each its own process, port and
 * data folder, sharing only the database (PostgreSQL). On SQLite they share the one file, as the
 * workers of one box do. This file's own app only makes the site and reads the tables.
 */
let svc: TestService;
/**
 * The position is the address used by call: 0 is process a and 1 is process b. Promise.all keeps
 * that order whichever starts first.
 */
const procs: Array<{ child: ChildProcess; url: string; dir: string }> = [];
let pj: number;

/**
 * Resolves after the probe server has closed, which leaves the number free for the spawned process
 * to bind.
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
 * Needs svc to be running, since the database address or the data folder comes from it. Resolves
 * once the startup message is seen and rejects if the process exits before that.
 */
async function startProcess(name: string): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const port = await freePort();
  const pg = svc.settings.databaseUrl;
  // With PostgreSQL the processes get separate folders, so the database is what they share.
  // Without it both must use svc's own folder, because the SQLite file is there.
  const dir = pg ? fs.mkdtempSync(path.join(svc.dataDir, `${name}-`)) : svc.dataDir;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DEMO: '0', NORLIN_LOG_LEVEL: 'warn',
      NORLIN_WORKERS: '1', NORLIN_DATA_DIR: dir, NORLIN_UPLOAD_KEY: 'two-processes-share-this-upload-key',
      ...(pg ? { NORLIN_DATABASE_URL: pg } : {}),
    },
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    // Searches the whole output so far, not just the new chunk, as the message may arrive split
    // over two.
    const seen = (d: Buffer) => (out += d.toString()).includes('已启动') && resolve();
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // The tail of the output goes into the error, so a failed start shows its cause. An exit after
    // the promise has resolved changes nothing here, so the normal stop does not raise it.
    child.once('exit', (code) => reject(new Error(`service ${name} ended with ${code}: ${out.slice(-800)}`)));
  });
  return { child, url: `http://127.0.0.1:${port}/index/`, dir };
}

beforeAll(async () => {
  // Has to come first: makeSite and startProcess both read svc.
  svc = await startService();
  [pj] = await makeSite(svc, '国贸中心');
  procs.push(...await Promise.all([startProcess('a'), startProcess('b')]));
}, 90_000);
afterAll(async () => {
  // The children end before svc does, because they are still using its database and, on SQLite,
  // its folder.
  await Promise.all(procs.map(async ({ child }) => {
    // A process that has already exited would not emit exit again, and waiting for it would hang
    // the teardown.
    if (child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }));
  // svc is still unset if startService failed in the setup, hence the optional call.
  await svc?.stop();
});

const headers = { platform: 'web', deviceId: 'two-processes', version: '1.0.9' };
/**
 * Sends one request to the chosen process and returns status and body together. An HTTP error
 * status does not throw, so tests can compare 401 and 429 directly; the reply has to be JSON.
 */
async function call(at: 0 | 1, method: 'GET' | 'POST', endpoint: string, data?: object, token?: string) {
  const r = await fetch(procs[at].url + endpoint, {
    method,
    headers: { ...headers, ...(token ? { token } : {}), ...(data ? { 'content-type': 'application/json' } : {}) },
    body: data ? JSON.stringify(data) : undefined,
  });
  return { status: r.status, body: await r.json() as { code: number; msg: string; [k: string]: unknown } };
}
const signIn = (at: 0 | 1, account: string, password: string) => call(at, 'POST', 'index/login', { account, password, type: 'login' });

describe(`two service processes on one ${process.env.NORLIN_TEST_DATABASE_URL ? 'PostgreSQL database' : 'SQLite file'}`, () => {
  it('take a sign-in made on one as good on the other, for the beat and an acceptance, until it is ended on either', async () => {
    const me = await makePerson(svc, { account: 'roamer', per_pj_id: pj });
    // The card covers the whole of today in Shanghai, from second 0 to 86400, so it is current at
    // whatever hour the test runs. The spawned processes keep their own clocks, which a clock
    // pinned in this process would not reach.
    const sub = await createCard(svc.deps.db, {
      pj_id: pj, per_id: me, first_date: localDay(now(), 'Asia/Shanghai'), gongka_start_at: 0, gongka_end_at: 86400,
      task: '拖地', gongka_area_1ji: 'A区', gongka_area_4ji: '一楼大堂',
    }, now());
    const login = await signIn(0, 'roamer', PASSWORD);
    expect(login.body.code).toBe(1);
    const token = login.body.token as string;

    const beat = await call(1, 'GET', 'order/heart_beat', undefined, token);
    // The message joins the card's first and fourth area levels and its task, which shows that b
    // read the card written through svc.
    expect(beat.body).toMatchObject({ code: 1, msg: '您有新的工单：A区一楼大堂，拖地', gk: { sub_id: sub } });
    const accepted = await call(1, 'POST', 'order/getorder', { sub_id: sub, status: 1 }, token);
    expect(accepted.body.code).toBe(1);
    // the order made by the second is what the first now offers
    const back = await call(0, 'GET', 'order/heart_beat', undefined, token);
    expect(back.body).toMatchObject({ code: 1, gk: { sub_id: sub, order_handle_id: accepted.body.order_handle_id } });
    expect(back.body.msg).toMatch(/^请继续执行工单/);

    expect((await call(1, 'POST', 'index/logout', {}, token)).body.code).toBe(1);
    // The logout went to b, yet a must refuse the token. Code 2 marks the lapsed sign-in, where a
    // wrong password gives code 0 with the same 401.
    const lapsed = await call(0, 'GET', 'order/heart_beat', undefined, token);
    expect(lapsed).toMatchObject({ status: 401, body: { code: 2 } });
  }, 30_000);

  it('count wrong passwords sent to either towards one throttle', async () => {
    await makePerson(svc, { account: 'guarded', per_pj_id: pj });
    // ten failures in all, five on each: neither process alone has seen enough to refuse
    for (let i = 0; i < 10; i++) {
      // Even guesses go to a and odd ones to b. All ten must still get the plain wrong-password
      // reply, so the limit may not take effect before the eleventh attempt.
      const r = await signIn((i % 2) as 0 | 1, 'guarded', `wrong-${i}`);
      expect(r, `guess ${i}`).toMatchObject({ status: 401, body: { code: 0, msg: '账号或密码错误' } });
    }
    for (const at of [0, 1] as const) {
      // The password is right this time, so the 429 can come only from the throttle, and both
      // processes must give it.
      expect(await signIn(at, 'guarded', PASSWORD)).toMatchObject({ status: 429, body: { code: 0, msg: '尝试次数过多，请稍后再试' } });
    }
    const held = await svc.deps.db.selectFrom('login_failures').select('id').where('kind', '=', 'account').where('key', '=', 'guarded').execute();
    // Still ten rows after twelve attempts: the two throttled sign-ins were not recorded as
    // failures.
    expect(held.length).toBe(10);
  }, 60_000);
});
