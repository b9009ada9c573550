/*
 * Exercises sign-in, tokens, throttling, configs and error answers by sending requests to a
 * running service and checking status, body and stored rows. One service, its site and the
 * accounts wang and boss are set up once and shared, so tests that need other settings, a changed
 * config record or a broken database start their own service and stop it in a finally block. Time
 * and pauses come from the replaceable clock and sleeper in src/clock, which lets tests jump days
 * ahead or record a delay without waiting. Both are process-wide, so hooks put them back after a
 * test.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock, setClock, setSleeper } from '../src/clock';
import { updateConfigs } from '../src/repos/configs';
import { recordFailure } from '../src/repos/throttle';
import { expectRefusal, makePerson, makeSite, PASSWORD, signIn } from './fixtures';
import { startService, type TestService } from './support';

/**
 * Shared by nearly all groups, so rows written by one test stay visible to later ones. Tests that
 * add people therefore use account names of their own, such as li, burst and gone.
 */
let svc: TestService;
let pj: number;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '望京SOHO');
  await makePerson(svc, { account: 'wang', per_name: '王芳', per_pj_id: pj });
  // This account carries role_id 1 and serves as the manager in the deactivation test, where its
  // token is what allows people/save to mark somebody as having left.
  await makePerson(svc, { account: 'boss', per_name: '周强', per_type: '管理层', role_id: 1, per_pj_id: pj });
});
afterAll(async () => {
  await svc.stop();
});
// A test that pins the time would otherwise leave every later one running in the pinned year,
// where token ages and failure windows would be measured from the wrong moment.
afterEach(() => {
  resetClock();
});

/**
 * Needed by the tests that go through app.inject directly to choose the peer address, add a
 * forwarding header or send a body as raw text.
 */
const headers = { platform: 'web', deviceId: 'test-device', 'content-type': 'application/json' };

describe('index/configs', () => {
  it('answers the whole record with its defaults to a signed-out phone', async () => {
    const r = await svc.call('GET', 'index/configs');
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(1);
    // toEqual compares the whole record, so adding, dropping or renaming a config field fails
    // here. That is deliberate coverage of what a phone receives before anyone signs in.
    expect(r.body.configs).toEqual({
      tel: '400-800-6060', is_review: 0, finish_order_rate: 0.5, start_update_app: 0, android_app_version: '109',
      ios_app_url: '', is_debug: 0, arrived_play_time: 20, is_arrived_play: 1,
      oss_img_url: 'http://localhost:80/oss', webview_origins: [],
    });
  });

  it('answers what the operator has changed in the stored record', async () => {
    // The change is made in a separate service because the shared one must keep its default record
    // for the test above, whatever order the tests run in.
    const other = await startService();
    try {
      await updateConfigs(other.deps.db, { tel: '010-66668888', is_review: 1 });
      const r = await other.call('GET', 'index/configs');
      expect(r.body.configs).toMatchObject({ tel: '010-66668888', is_review: 1, finish_order_rate: 0.5 });
    } finally {
      await other.stop();
    }
  });

  it('builds addresses from NORLIN_PUBLIC_URL and lists the web view origins', async () => {
    // The settings are given in an untidy form on purpose: the trailing slash must not yield a
    // double slash before oss, the path /x must be cut to leave an origin, and the space after the
    // comma must be dropped.
    const other = await startService({ NORLIN_PUBLIC_URL: 'https://bj.example.cn/', NORLIN_WEBVIEW_ORIGINS: 'https://help.example.cn/x, http://wiki.example.cn' });
    try {
      const r = await other.call('GET', 'index/configs');
      expect(r.body.configs).toMatchObject({ oss_img_url: 'https://bj.example.cn/oss', webview_origins: ['https://help.example.cn', 'http://wiki.example.cn'] });
    } finally {
      await other.stop();
    }
  });
});

describe('index/login', () => {
  it('signs in with a token the service keeps only as a hash, and a person record without secrets', async () => {
    const r = await svc.call('POST', 'index/login', { type: 'login', account: 'wang', password: PASSWORD, systemInfo: { osName: 'ios' }, deviceInfo: {} });
    expect(r.body).toMatchObject({ code: 1, per_id: expect.any(Number), worker: { per_name: '王芳', per_type: 'qjry', per_pj: '望京SOHO', per_pj_id: pj } });
    const token = r.body.token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Searching the serialized answer catches a leaked secret at any depth, including in a field
    // added later to the worker record.
    expect(JSON.stringify(r.body)).not.toMatch(/password|hash|scrypt/i);
    // All columns of all token rows are searched, so the raw token may not turn up anywhere in the
    // table, not just in the column meant for its hash.
    const stored = await svc.deps.db.selectFrom('tokens').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
  });

  // If status or body differed, a caller could learn which account names exist. The second answer
  // is compared with the first rather than with a fixed text, so the wording may change as long as
  // both change together.
  it('gives a wrong account and a wrong password one and the same answer', async () => {
    const noAccount = await svc.call('POST', 'index/login', { account: 'nobody', password: PASSWORD });
    const badPassword = await svc.call('POST', 'index/login', { account: 'wang', password: 'wrong-one' });
    expectRefusal(noAccount, 401);
    expect(badPassword.status).toBe(noAccount.status);
    expect(badPassword.body).toEqual(noAccount.body);
  });

  it('refuses registration while it is off, and writes nothing', async () => {
    const r = await svc.call('POST', 'index/login', { type: 'reg', account: 'newbie', password: 'abcdef12' });
    expectRefusal(r, 403, '暂未开放注册');
    // The status alone would not show whether a row had been written before the refusal, so the
    // table is read as well.
    expect(await svc.deps.db.selectFrom('persons').select('per_id').where('account', '=', 'newbie').executeTakeFirst()).toBeUndefined();
  });

  it('registers only cleaners when registration is on', async () => {
    const open = await startService({ NORLIN_REGISTRATION: '1' });
    try {
      // The request claims a management type and role 1. The answer must show qjry and role 0,
      // which proves that neither value is taken from the sender.
      const r = await open.call('POST', 'index/login', { type: 'reg', account: 'newbie', password: 'abcdef12', per_type: '管理层', role_id: 1 });
      expect(r.body).toMatchObject({ code: 1, worker: { per_type: 'qjry', role_id: 0 } });
      // Repeating the account with another password must give 409 and must not overwrite the first
      // registration, which the sign-in below confirms.
      const again = await open.call('POST', 'index/login', { type: 'reg', account: 'newbie', password: 'other-pass' });
      expectRefusal(again, 409);
      // the first password still holds
      await signIn(open, 'newbie', 'abcdef12');
    } finally {
      await open.stop();
    }
  });
});

describe('sign-in throttling', () => {
  // remoteAddress sets the peer address the service sees, which lets one process play both the
  // guesser and the real person.
  const login = (account: string, password: string, remoteAddress: string) =>
    svc.app.inject({ method: 'POST', url: '/index/index/login', headers, remoteAddress, payload: { account, password } });
  // The sleeper pushes into this one array, so tests empty it by setting its length to 0 instead
  // of replacing it. The sleeper resolves at once, so seconds of slow-down cost no real time.
  const pauses: number[] = [];
  beforeEach(() => setSleeper((ms) => {
    pauses.push(ms);
    return Promise.resolve();
  }));
  afterEach(() => {
    setSleeper(null);
    pauses.length = 0;
  });

  it('slows a guesser, then refuses their address, while the person signs in from their own', async () => {
    // Each throttling test pins a start time far later than the one before it, so failures
    // recorded by an earlier test have long lapsed in the shared database.
    setClock(1_700_000_000);
    await makePerson(svc, { account: 'li', per_name: '李娜', per_pj_id: pj });
    const guesser = '203.0.113.50';
    const phone = '198.51.100.20';
    for (let i = 0; i < 10; i++) expect((await login('li', `guess-${i}`, guesser)).statusCode).toBe(401);
    // the first five cost nothing more; each further one waits twice as long as the last
    expect(pauses).toEqual([250, 500, 1000, 2000]);
    // Even the right password is refused here: after ten failures the answer no longer depends on
    // the password, so guessing on from this address reveals nothing.
    const refused = await login('li', PASSWORD, guesser);
    expectRefusal({ status: refused.statusCode, body: refused.json() }, 429, '尝试次数过多，请稍后再试');
    // the person, from their own phone: slowed by the guessing, never shut out
    pauses.length = 0;
    expect((await login('li', PASSWORD, phone)).json()).toMatchObject({ code: 1 });
    // The delay follows the account across addresses. After 250, 500, 1000 and 2000 the next
    // doubling is 4000, and the real person pays it once.
    expect(pauses).toEqual([4000]);
    // their sign-in clears the slow-down, not the guesser's refusal
    pauses.length = 0;
    expect((await login('li', PASSWORD, phone)).json()).toMatchObject({ code: 1 });
    expect(pauses).toEqual([]);
    expect((await login('li', 'guess-x', guesser)).statusCode).toBe(429);
    // The same address can still sign in to another account, so the refusal belongs to the pair of
    // account and address. Ten failures are far below the 100 that stop an address outright.
    expect((await login('boss', PASSWORD, guesser)).json()).toMatchObject({ code: 1 });
    // 15 * 60 + 1 is 901 seconds, one past the quarter hour. The next wrong guess gets 401 again
    // instead of 429, which shows that the refusal has expired.
    advanceClock(15 * 60 + 1);
    expect((await login('li', 'guess-y', guesser)).statusCode).toBe(401);
  });

  it('counts a burst sent at once against itself', async () => {
    setClock(1_750_000_000);
    await makePerson(svc, { account: 'burst', per_pj_id: pj });
    // Sixteen guesses start together, so a check that only counted finished failures could let
    // them all through. At most 10 may reach the password answer and at least 6 must be turned
    // away.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => login('burst', `guess-${i}`, '203.0.113.77')));
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(10);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(6);
    expect((await login('burst', PASSWORD, '198.51.100.21')).json()).toMatchObject({ code: 1 });
  });

  it('stops one address after 100 failures, whatever the account, and no other address', async () => {
    setClock(1_800_000_000);
    const ip = '203.0.113.9';
    // Each failure names a different account, so no account or pair limit is reached and only the
    // address total grows. These 99 plus the ghost attempt below make 100, and the following
    // sign-in is refused despite its correct password.
    for (let i = 0; i < 99; i++) await recordFailure(svc.deps.db, `acct${i}`, ip, 1_800_000_000 - 60);
    expect((await login('ghost', 'x', ip)).statusCode).toBe(401);
    const blocked = await login('wang', PASSWORD, ip);
    expectRefusal({ status: blocked.statusCode, body: blocked.json() }, 429, '尝试次数过多，请稍后再试');
    expect((await login('wang', PASSWORD, '198.51.100.7')).json()).toMatchObject({ code: 1 });
  });
});

describe('the address that is throttled', () => {
  // 100 failures behind one proxy, each claiming another phone
  const storm = async (t: TestService) => {
    const login = (account: string, password: string, phone: string) => t.app.inject({
      method: 'POST', url: '/index/index/login', remoteAddress: '10.0.0.2', headers: { ...headers, 'x-forwarded-for': phone }, payload: { account, password },
    });
    await makePerson(t, { account: 'wang' });
    for (let i = 0; i < 99; i++) await recordFailure(t.deps.db, `acct${i}`, '10.0.0.2', now() - 60);
    for (let i = 0; i < 99; i++) await recordFailure(t.deps.db, `acct${i}`, '203.0.113.9', now() - 60);
    expect((await login('ghost', 'x', '203.0.113.9')).statusCode).toBe(401);
    return { samePhone: await login('wang', PASSWORD, '203.0.113.9'), otherPhone: await login('wang', PASSWORD, '198.51.100.7') };
  };

  // With the setting at 0 both phones share the proxy's count, so both get 429. With 1 each phone
  // is counted by its forwarded address, so only the one that reached 100 is refused and the other
  // gets 200.
  it.each([
    ['off', '0', 429, 429],
    ['on', '1', 429, 200],
  ])('with NORLIN_TRUST_PROXY %s is the proxy\'s, else the phone\'s it names', async (_on, value, same, other) => {
    const t = await startService({ NORLIN_TRUST_PROXY: value });
    try {
      const { samePhone, otherPhone } = await storm(t);
      expect([samePhone.statusCode, otherPhone.statusCode]).toEqual([same, other]);
    } finally {
      await t.stop();
    }
  });
});

describe('a deactivated person', () => {
  it('is refused at sign-in and their token is refused at once', async () => {
    const id = await makePerson(svc, { account: 'gone', per_tel: '13611112222', per_pj_id: pj });
    // The token has to be issued while the person is still active. The test then shows that it
    // stops working without a logout or any passage of time.
    const token = await signIn(svc, 'gone');
    // a manager marks them as having left, through the person editor
    const left = await svc.call('POST', 'people/save', { per_id: id, per_name: '赵敏', per_tel: '13611112222', is_active: 0 }, await signIn(svc, 'boss'));
    expect(left.body.code).toBe(1);
    expectRefusal(await svc.call('GET', 'people/my_user_info', {}, token), 401);
    // The heartbeat answers a dead token differently from other endpoints: code 2 with the sign-in
    // page to go to, which the app can follow.
    expect((await svc.call('GET', 'order/heart_beat', {}, token)).body).toMatchObject({ code: 2, redirect_url: '/pages/index/login' });
    // The right password and a wrong one answer alike, and each counts as a failure.
    const failures = async () => Number((await svc.deps.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'account').where('key', '=', 'gone').executeTakeFirstOrThrow()).n);
    // The right password appears on both sides of a wrong one. The count must run 1, 2, 3, so a
    // correct guess neither skips the count nor clears it, and the throttle cannot be used to tell
    // the two apart.
    for (const [password, counted] of [[PASSWORD, 1], ['wrong-one', 2], [PASSWORD, 3]] as const) {
      expectRefusal(await svc.call('POST', 'index/login', { account: 'gone', password }), 401, '账号或密码错误');
      expect(await failures(), password).toBe(counted);
    }
  });
});

describe('tokens', () => {
  it('index/logout revokes only the token it was sent with', async () => {
    // Two sign-ins by one person give two independent tokens. Logging out with the first must
    // leave the second, perhaps on another device, working.
    const a = await signIn(svc, 'wang');
    const b = await signIn(svc, 'wang');
    expect((await svc.call('POST', 'index/logout', {}, a)).body.code).toBe(1);
    expectRefusal(await svc.call('GET', 'people/my_user_info', {}, a), 401);
    expect((await svc.call('GET', 'people/my_user_info', {}, b)).body.code).toBe(1);
  });

  it('lapses after NORLIN_TOKEN_DAYS of disuse, not of age', async () => {
    const short = await startService({ NORLIN_TOKEN_DAYS: '2' });
    try {
      setClock(1_700_000_000);
      await makePerson(short, { account: 'wang' });
      const token = await signIn(short, 'wang');
      const day = 86400;
      for (let i = 0; i < 3; i++) {
        // Each step is 172,680 seconds, two minutes short of the two-day limit. Three steps add up
        // to almost six days, so the token survives only if each use renews it.
        advanceClock(2 * day - 120);
        expect((await short.call('GET', 'people/my_user_info', {}, token)).body.code, `use ${i}`).toBe(1);
      }
      // This gap is 172,801 seconds without any use, one second past the limit, so the token must
      // now be refused.
      advanceClock(2 * day + 1);
      expectRefusal(await short.call('GET', 'people/my_user_info', {}, token), 401, '登录已失效，请重新登录');
    } finally {
      await short.stop();
    }
  });

  const signed: Array<['GET' | 'POST', string]> = [
    ['GET', 'people/my_user_info'], ['GET', 'people/save_usage'], ['GET', 'people/mypjs'],
    ['GET', 'device/lists'], ['GET', 'people/device_clockin'], ['POST', 'index/logout'],
  ];
  it.each(signed)('%s %s refuses a missing or unknown token with 401', async (method, p) => {
    expectRefusal(await svc.call(method, p, {}), 401, '请先登录');
    // The made-up token has the 43 characters of a real one, so it has to fail on lookup and not
    // merely on its shape.
    expectRefusal(await svc.call(method, p, {}, 'x'.repeat(43)), 401);
  });
});

describe('bad requests', () => {
  // The payload is a string so that broken JSON can be sent exactly as written.
  const post = (url: string, payload: string, extra: Record<string, string> = {}) =>
    svc.app.inject({ method: 'POST', url, headers: { ...headers, ...extra }, payload });

  it.each([
    { what: 'malformed JSON', payload: '{"account": "wang", "password":', status: 400 },
    { what: 'a wrong type', payload: JSON.stringify({ account: { $ne: '' }, password: 'x' }), status: 400 },
    { what: 'a missing field', payload: JSON.stringify({ account: 'wang' }), status: 400 },
    { what: 'an unknown type', payload: JSON.stringify({ type: 'admin', account: 'wang', password: 'x' }), status: 400 },
    { what: 'a JSON array', payload: '[1, 2]', status: 400 },
    { what: 'an oversized body', payload: JSON.stringify({ account: 'wang', password: 'x'.repeat(2 * 1024 * 1024) }), status: 413 },
  ])('$what answers code 0 with $status', async ({ payload, status }) => {
    const r = await post('/index/index/login', payload);
    expectRefusal({ status: r.statusCode, body: r.json() }, status);
  });

  it('names the field that is wrong or missing', async () => {
    const r = await post('/index/index/login', JSON.stringify({ account: 'wang' }));
    expect(r.json<{ msg: string }>().msg).toContain('password');
  });

  it.each([
    ['GET', '/index/nothing/here'],
    ['POST', '/index/people/nothing'],
    ['GET', '/index/../etc/passwd'],
    ['GET', '/static/../src/settings.ts'],
  ])('%s %s is an unknown address (404)', async (method, url) => {
    // The cast only satisfies the type of inject, since the table widens method to string. POST is
    // still sent as POST at run time.
    const r = await svc.app.inject({ method: method as 'GET', url, headers });
    expectRefusal({ status: r.statusCode, body: r.json() }, 404);
  });
});

describe('an unexpected fault', () => {
  it('answers code 0 "服务器错误" with 500 and nothing of the inside', async () => {
    const broken = await startService();
    try {
      // the database goes away under a running service
      await broken.deps.db.destroy();
      const r = await broken.call('GET', 'index/configs');
      expectRefusal(r, 500, '服务器错误');
      // Comparing the exact set of keys keeps a stack trace or database message from slipping into
      // the answer under another name.
      expect(Object.keys(r.body).sort()).toEqual(['code', 'msg']);
    } finally {
      // The database is already destroyed, so stop may fail. In that case the data folder is
      // removed here, so that the test neither fails in cleanup nor leaves files behind.
      await broken.stop().catch(() => fs.rmSync(broken.dataDir, { recursive: true, force: true }));
    }
  });
});

describe('the module address, files and articles', () => {
  it.each(['POST', 'GET'] as const)('%s index/ answers code 1 without a sign-in', async (method) => {
    const r = await svc.call(method, '');
    expect(r.body).toMatchObject({ code: 1 });
  });

  it('serves the sign-in logo as a picture', async () => {
    const r = await svc.app.inject({ method: 'GET', url: '/static/login_logo.png' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell its name in ASCII, so this checks the content itself
    // and not just the declared type.
    expect(r.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    ['/index/article/ys', /隐私/],
    ['/index/article/user_protecol', /用户协议/],
  ])('%s is a Chinese page explaining what is collected', async (url, title) => {
    const r = await svc.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(r.body).toMatch(title);
    // Only the address ending in ys has to name what is collected: location, Bluetooth, photos and
    // voice. The user agreement is checked by its title alone.
    if (url.endsWith('ys')) for (const what of ['位置', '蓝牙', '照片', '语音']) expect(r.body).toContain(what);
  });
});
