/*
 * Checks the operational side of the service: liveness, readiness, metrics, connection timeouts,
 * settings and the API description. Two instances are started once and shared: `svc` has a metrics
 * token and an address list, `closed` has neither and runs with its docs switched off. Most
 * requests are injected with a chosen remote address, so access rules can be tried without a
 * network, while heart beats and the upload go over a real socket. Counters live as long as the
 * instance, so metric tests scrape before and after an action and compare the rise. Tests that
 * break something shared must repair it before they end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { endpoints } from '@norlin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_MS } from '../src/http/lane';
import { OTHER_ROUTES } from '../src/ops/openapi';
import { readSettings, SettingsError } from '../src/settings';
import { makePerson, PASSWORD, signIn } from './fixtures';
import { startService, type TestService } from './support';

/**
 * The readiness reply: `failing` lists the parts that are down and is read only on a 503, `status`
 * on a 200.
 */
type Ready = { status?: string; failing?: string[]; msg: string };
const TOKEN = 'metrics-token-0123456789';
let svc: TestService;
let closed: TestService;

beforeAll(async () => {
  // The list mixes an IPv4 range, a single IPv4 address and an IPv6 range, so the cases below can
  // try each form.
  svc = await startService({ NORLIN_METRICS_TOKEN: TOKEN, NORLIN_METRICS_FROM: '10.0.0.0/8, 192.168.1.7, fd00::/8' });
  closed = await startService({ NORLIN_DOCS: '0' });
});
afterAll(async () => {
  await svc.stop();
  await closed.stop();
});

const get = (s: TestService, url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'GET', url, headers, remoteAddress });

/** One sample of the text format, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // The name must be followed by `{` or a space, so a longer metric name with the same beginning
  // does not match. The labels asked for may be a subset of those on the line, and the first line
  // that fits wins.
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) || l.startsWith(`${name} `)
    ? Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)) : false);
  // The value follows the last space: `norlin_heartbeats_total{status="200"} 4` gives 4. A counter
  // nobody has raised may have no line yet, and the 0 keeps differences between two scrapes
  // correct.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}
const scrape = async () => (await get(svc, '/metrics', { authorization: `Bearer ${TOKEN}` })).body;

describe('/healthz and /readyz', () => {
  it('answers up and ready on a working service, without a sign-in', async () => {
    expect((await get(svc, '/healthz')).json()).toMatchObject({ status: 'up' });
    const ready = await get(svc, '/readyz');
    expect([ready.statusCode, ready.json<Ready>().status]).toEqual([200, 'ready']);
  });

  it('is not ready, naming the part, while a migration is missing or the file store cannot be written', async () => {
    const { db } = svc.deps;
    // Kysely's own bookkeeping table is not in the typed schema, hence the casts. The highest name
    // is the latest migration, and its row is kept in `last` so that it can be written back.
    const last = await db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow() as { name: string };
    await sql`delete from kysely_migration where name = ${last.name}`.execute(db);
    let r = await get(svc, '/readyz');
    // Exactly one part may be listed: a missing migration must not make the file store look broken
    // as well.
    expect([r.statusCode, r.json<Ready>().failing]).toEqual([503, ['migrations']]);
    expect(r.json<Ready>().msg).toMatch(/数据库迁移/);
    // Putting the row back must bring readiness back without a restart, which shows that the check
    // reads the table afresh.
    await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${new Date().toISOString()})`.execute(db);
    expect((await get(svc, '/readyz')).statusCode).toBe(200);

    // the store's temporary folder made impossible to create
    const tmp = path.join(svc.dataDir, 'files', '.tmp');
    // Whatever is at the path goes first, then the parent folder is ensured, because writing the
    // blocking file needs a parent that exists.
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(tmp), { recursive: true });
    // A plain file where the folder belongs makes creating the folder fail even for a privileged
    // user, which taking away write permission would not do.
    fs.writeFileSync(tmp, 'in the way');
    r = await get(svc, '/readyz');
    expect([r.statusCode, r.json<Ready>().failing]).toEqual([503, ['files']]);
    fs.rmSync(tmp);
    expect((await get(svc, '/readyz')).statusCode).toBe(200);
  });
});

describe('/metrics', () => {
  it('is closed by default and opens only to its token or a listed address', async () => {
    // Without settings even a well-formed token is refused. The token must match whole and come
    // after `Bearer`. An IPv4 address written in IPv6 form counts as the IPv4 one, and fd12::1
    // falls in fd00::/8 because only the first eight bits are compared. The last case shows that a
    // forwarded-for header cannot stand in for the real remote address.
    const cases: { s: TestService; headers?: Record<string, string>; from?: string; status: number }[] = [
      { s: closed, status: 403 },
      { s: closed, headers: { authorization: `Bearer ${TOKEN}` }, status: 403 },
      { s: svc, status: 403 },
      { s: svc, headers: { authorization: `Bearer ${TOKEN}x` }, status: 403 },
      { s: svc, headers: { authorization: TOKEN }, status: 403 },
      { s: svc, headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
      { s: svc, from: '10.20.30.40', status: 200 },
      { s: svc, from: '::ffff:192.168.1.7', status: 200 },
      { s: svc, from: '192.168.1.8', status: 403 },
      { s: svc, from: 'fd12::1', status: 200 },
      { s: svc, from: '11.0.0.1', headers: { 'x-forwarded-for': '10.0.0.1' }, status: 403 },
    ];
    for (const c of cases) {
      const r = await get(c.s, '/metrics', c.headers, c.from);
      // The case sits on both sides of the comparison so that a failure prints which one it was.
      expect([c, r.statusCode]).toEqual([c, c.status]);
      if (r.statusCode === 200) expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      else expect(r.body).not.toMatch(/norlin_/);
    }
  });

  it('counts requests by endpoint and status, heart beats on their lane, sign-in refusals, uploads and statements', async () => {
    await makePerson(svc, { account: 'counted' });
    const token = await signIn(svc, 'counted');
    // Taken after the person is made and signed in, so that this sign-in is not part of the rise.
    const before = await scrape();
    const EP = { endpoint: '/index/people/my_user_info', status: '200' };

    for (let i = 0; i < 3; i++) await svc.call('GET', 'people/my_user_info', {}, token);
    // The right account with a wrong password, which must show up both as a 401 on the login
    // endpoint and as a refusal with reason `failed`.
    await svc.call('POST', 'index/login', { account: 'counted', password: `${PASSWORD}-wrong`, type: 'login' });
    // the heart beat as a phone sends it: over the network, on its lane
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' });
    for (let i = 0; i < 4; i++) expect((await fetch(`${address}/index/order/heart_beat`, { headers: { token } })).status).toBe(200);
    expect((await fetch(`${address}/index/order/heart_beat`, { headers: { token: 'lapsed' } })).status).toBe(401);
    const form = new FormData();
    // Eight leading bytes and 300 zero bytes make 308, the figure expected of the upload byte
    // counter below.
    form.append('file', new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(300)])]), 'a.png');
    expect((await (await fetch(`${address}/index/index/upload`, { method: 'POST', headers: { token }, body: form })).json() as { code: number }).code).toBe(1);

    const after = await scrape();
    const rise = (name: string, labels?: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(rise('norlin_http_request_duration_seconds_count', EP)).toBe(3);
    expect(rise('norlin_http_request_duration_seconds_count', { endpoint: '/index/index/login', status: '401' })).toBe(1);
    expect(rise('norlin_heartbeats_total', { status: '200' })).toBe(4);
    expect(rise('norlin_heartbeats_total', { status: '401' })).toBe(1);
    // The duration is counted for refused beats too: 4 answered with 200 and 1 with 401 make 5.
    expect(rise('norlin_heartbeat_duration_seconds_count')).toBe(5);
    expect(rise('norlin_signin_refusals_total', { reason: 'failed' })).toBe(1);
    expect(rise('norlin_uploads_total', { kind: 'file' })).toBe(1);
    expect(rise('norlin_upload_bytes_total', { kind: 'file' })).toBe(308);
    // Only a lower bound, because the exact number of statements depends on how each request is
    // carried out.
    expect(rise('norlin_db_statement_duration_seconds_count')).toBeGreaterThan(10);
    // The leading newline requires the name to start a line, so a mention in a `#` help or type
    // line is not enough.
    for (const name of ['norlin_nodejs_eventloop_lag_p99_seconds', 'norlin_db_pool_connections']) expect(after).toContain(`\n${name}`);
  });

  it('counts a sign-in refused for too many tries', async () => {
    const before = await scrape();
    // The first refusals may still count as `failed`; the test asks only that some of the twelve
    // are throttled, not at which try that begins.
    for (let i = 0; i < 12; i++) await svc.call('POST', 'index/login', { account: 'nobody-here', password: 'wrong-password', type: 'login' });
    const after = await scrape();
    expect(sample(after, 'norlin_signin_refusals_total', { reason: 'throttled' }) - sample(before, 'norlin_signin_refusals_total', { reason: 'throttled' })).toBeGreaterThan(0);
  }, 60_000);
});

describe('connection timeouts', () => {
  it('lets only the keep-alive end an idle connection: headers timeout above it, a request timeout above both', () => {
    expect(HEADERS_TIMEOUT_MS).toBeGreaterThan(KEEP_ALIVE_MS);
    const server = svc.app.server;
    expect(server.keepAliveTimeout).toBe(KEEP_ALIVE_MS);
    expect(server.headersTimeout).toBeGreaterThan(server.keepAliveTimeout);
    expect(server.requestTimeout).toBeGreaterThanOrEqual(server.headersTimeout);
    // Node takes a request timeout of 0 as no limit at all, so the value has to be positive.
    expect(server.requestTimeout).toBeGreaterThan(0);
  });
});

describe('the settings of operations', () => {
  // In turn: a prefix longer than the 32 bits of IPv4, a host name instead of an address, two
  // prefixes, a token that is too short, a stop time of zero, and a word where the docs switch is
  // expected.
  it.each([
    ['NORLIN_METRICS_FROM', '10.0.0.0/33'],
    ['NORLIN_METRICS_FROM', 'localhost'],
    ['NORLIN_METRICS_FROM', '10.0.0.1/8/2'],
    ['NORLIN_METRICS_TOKEN', 'short'],
    ['NORLIN_STOP_SECONDS', '0'],
    ['NORLIN_DOCS', 'yes'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
  });
});

describe('/openapi.json and /docs', () => {
  it('documents every endpoint of the contract with its method, sign-in and fields', async () => {
    const doc = (await get(svc, '/openapi.json')).json<{ openapi: string; paths: Record<string, Record<string, { security: unknown[]; parameters?: { name: string }[]; requestBody?: unknown }>> }>();
    expect(doc.openapi).toMatch(/^3\./);
    const missing: string[] = [];
    for (const e of endpoints) {
      // An endpoint open to any method must be documented under both GET and POST, the others only
      // under their own.
      for (const method of e.anyMethod ? ['get', 'post'] : [e.method.toLowerCase()]) {
        const op = doc.paths[`/index/${e.path}`]?.[method];
        if (!op) {
          // Gaps are collected instead of failing at the first, so one run names every
          // undocumented endpoint.
          missing.push(`${method} ${e.path}`);
          continue;
        }
        // An empty security list means no sign-in is needed, so its being filled must agree with
        // the contract's `auth`.
        expect([e.path, op.security.length > 0]).toEqual([e.path, e.auth]);
        const fields = Object.keys((e.request as { properties?: object }).properties ?? {});
        // The order of the fields counts. A GET without fields still needs an empty parameter
        // list, since a missing one would compare as undefined.
        if (method === 'get') expect(op.parameters?.map((p) => p.name)).toEqual(fields);
        else expect(op.requestBody).toBeDefined();
      }
    }
    expect(missing).toEqual([]);
    expect(doc.paths['/index/order/heart_beat'].get).toMatchObject({ 'x-norlin-lane': true });
  });

  it('names only addresses the service answers, the file routes among them', async () => {
    const doc = (await get(svc, '/openapi.json')).json<{ paths: Record<string, Record<string, unknown>> }>();
    const absent: string[] = [];
    for (const [p, ops] of Object.entries(doc.paths)) {
      for (const method of Object.keys(ops)) {
        // The document writes path parameters as `{id}`, the router as `:id`, so each is
        // translated before the lookup. The check on `OTHER_ROUTES` below goes the other way.
        if (!svc.app.hasRoute({ method: method.toUpperCase() as 'GET', url: p.replace(/\{(\w+)\}/g, ':$1') })) absent.push(`${method} ${p}`);
      }
    }
    expect(absent).toEqual([]);
    for (const r of OTHER_ROUTES) expect(doc.paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()]).toBeDefined();
  });

  it('shows a readable page at /docs, and neither with NORLIN_DOCS=0', async () => {
    const page = await get(svc, '/docs/');
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, expect.stringMatching(/text\/html/)]);
    expect((await get(closed, '/openapi.json')).statusCode).toBe(404);
    expect((await get(closed, '/docs/')).statusCode).toBe(404);
  });
});

describe('/readyz with the database gone', () => {
  it('answers 503 naming the database', async () => {
    // An instance of its own, because a destroyed database handle cannot be brought back for other
    // tests.
    const gone = await startService();
    try {
      await gone.deps.db.destroy();
      const r = await get(gone, '/readyz');
      // Other parts may fail along with the database, so the list need only contain it.
      expect([r.statusCode, r.json<Ready>().failing]).toEqual([503, expect.arrayContaining(['database'])]);
      // Liveness must not depend on the database: the process is up even though it cannot serve.
      expect((await get(gone, '/healthz')).statusCode).toBe(200);
    } finally {
      // The database handle is already destroyed by the test, so only the app is closed here.
      await gone.app.close();
    }
  });
});
