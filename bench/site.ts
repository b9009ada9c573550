/**
 * A big site on SQLite: 20,000 cleaners over 10 projects in 2 areas, 60,000 cards each at a place of
 * its own, `--days` days of work orders (one per card and day) and reports, made in bulk SQL beside the
 * service's own migrations and roll-up rebuild. Then the compiled service as `npm start` runs it:
 * every GET the management pages call, as a 项目经理 (one project) and a 区域经理 (the five projects of
 * the area): first call apart, then p50 / p95 over `--calls`; the heart beat at `--rate` beats/s alone
 * and with ten managers browsing (a page a second each); database size and resident memory.
 * Run: npx tsx bench/site.ts [--days 90] [--cleaners 20000] [--calls 20] [--rate 5000] [--seconds 15] [--workers 4]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { now } from '../server/src/clock';
import { nativeOf, openDb } from '../server/src/db/connection';
import { migrate } from '../server/src/db/migrate';
import { localDay, localMidnight } from '../server/src/domain/time';
import { hashPassword } from '../server/src/repos/passwords';
import { createPerson } from '../server/src/repos/people';
import { createArea, createProject, createSubArea } from '../server/src/repos/projects';
import { rebuildOrderRollups } from '../server/src/repos/rollups';
import { issueToken } from '../server/src/repos/tokens';
import { buildAsStartDoes, load, machine, startService } from './harness';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}
const days = Number(option('days', '90'));
const cleaners = Number(option('cleaners', '20000'));
const calls = Number(option('calls', '20'));
const rate = Number(option('rate', '5000'));
const seconds = Number(option('seconds', '15'));
const workers = option('workers', '4');
const TZ = 'Asia/Shanghai';
const PASSWORD = 'bench-only-password';
const PROJECTS = 10;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-site-'));
const dataDir = path.join(work, 'data');
const tokensFile = path.join(work, 'tokens.json');
const out: Record<string, unknown> = { days, cleaners, calls, rate, seconds, workers, machine_before: machine() };
const ms = (t0: number) => Number((performance.now() - t0).toFixed(1));

interface Site { pjIds: number[]; cleaner: number; order: number; report: number }

async function seed(): Promise<Site> {
  const handle = openDb(null, dataDir);
  const { db } = handle;
  const native = nativeOf(db);
  if (native?.dialect !== 'sqlite') throw new Error('SQLite only');
  const file = native.file;
  try {
    await migrate(db, handle.dialect);
    const at = now();
    const today = localDay(at, TZ);
    const midnight = localMidnight(today, TZ);
    const t0 = performance.now();
    const pjIds: number[] = [];
    for (let a = 0; a < 2; a++) {
      const area = await createArea(db, `区域${a + 1}`, at);
      for (let i = 0; i < PROJECTS / 2; i++) {
        const sub = await createSubArea(db, area, `片区${a + 1}-${i + 1}`, at);
        pjIds.push(await createProject(db, { pj_name: `项目${a + 1}-${i + 1}`, area_id: area, sub_area_id: sub }, at));
      }
    }
    const password_hash = await hashPassword(PASSWORD);
    // Managers: one 项目经理 of the first project and one 区域经理 of the first area per browsing seat.
    for (let i = 0; i < 10; i++) {
      const pj = pjIds[i % 5];
      await createPerson(db, { account: `pm${i}`, password: PASSWORD, password_hash, per_name: `项目经理${i}`, per_tel: '', per_type: '项目经理', per_pj_id: pj }, at);
      await createPerson(db, { account: `am${i}`, password: PASSWORD, password_hash, per_name: `区域经理${i}`, per_tel: '', per_type: '区域经理', per_pj_id: pj }, at);
    }
    const people = file.prepare(`INSERT INTO persons (account, password_hash, per_name, per_tel, per_type, role_id, per_pj_id, is_active, created_at, updated_at)
      VALUES (?, ?, ?, '', 'qjry', 0, ?, 1, ?, ?)`);
    const member = file.prepare('INSERT INTO person_projects (per_id, pj_id) VALUES (?, ?)');
    file.transaction(() => {
      for (let i = 0; i < cleaners; i++) {
        const pj = pjIds[i % PROJECTS];
        const id = Number(people.run(`site${i}`, password_hash, `保洁${i}`, pj, at, at).lastInsertRowid);
        member.run(id, pj);
      }
    })();
    // Three cards a cleaner, each at its own place: two windows of the day, one all day (the beat's duty).
    file.prepare(`INSERT INTO work_cards (pj_id, per_id, zhouqi, first_date, gongka_start_at, gongka_end_at,
        gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, gongka_area_4ji, task, is_focus, created_at, updated_at)
      SELECT p.per_pj_id, p.per_id, '每天', ?, w.s, w.e, 'A' || (p.per_id % 4) || '区', (p.per_id % 20) || '座', (p.per_id % 6) || '单元',
        '点位' || p.per_id || '-' || w.k, '清洁地面', CASE WHEN w.k = 0 AND p.per_id % 5 = 0 THEN 1 ELSE 0 END, ?, ?
      FROM persons p CROSS JOIN (SELECT 0 AS k, 28800 AS s, 36000 AS e UNION ALL SELECT 1, 50400, 57600 UNION ALL SELECT 2, 0, 86400) w
      WHERE p.per_type = 'qjry' ORDER BY p.per_id, w.k`).run(localDay(midnight - days * 86400, TZ), at, at);
    const seededPeople = ms(t0);
    // One order per card and past day: 6 of 10 rated, 2 finished (one in seven late), 1 closed, 1 missed.
    const t1 = performance.now();
    const orders = file.prepare(`WITH RECURSIVE d(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM d WHERE n < ?)
      INSERT INTO work_orders (sub_id, pj_id, per_id, work_date, status, gerordder_time, finish_time, score, score_text, over_time, duration,
        close_time, close_reason, add_time, updated_at)
      SELECT c.sub_id, c.pj_id, c.per_id, date(?, '-' || d.n || ' day'), x.st,
        CASE WHEN x.st IN (2, 3) THEN ? - d.n * 86400 + c.gongka_start_at + 600 ELSE 0 END,
        CASE WHEN x.st IN (2, 3) THEN ? - d.n * 86400 + c.gongka_start_at + 2400 END,
        CASE WHEN x.st = 3 THEN 1 + c.sub_id % 5 END, '',
        CASE WHEN x.st IN (2, 3) AND (c.sub_id + d.n) % 7 = 0 THEN 600 END,
        CASE WHEN x.st IN (2, 3) THEN 1800 ELSE 0 END,
        CASE WHEN x.st = 4 THEN ? - d.n * 86400 + c.gongka_start_at END, CASE WHEN x.st = 4 THEN '暂停' ELSE '' END,
        ? - d.n * 86400, ? - d.n * 86400
      FROM d CROSS JOIN work_cards c
      JOIN (SELECT 0 AS r, 3 AS st UNION ALL SELECT 1, 3 UNION ALL SELECT 2, 3 UNION ALL SELECT 3, 3 UNION ALL SELECT 4, 3 UNION ALL SELECT 5, 3
        UNION ALL SELECT 6, 2 UNION ALL SELECT 7, 2 UNION ALL SELECT 8, 4 UNION ALL SELECT 9, 0) x ON x.r = (c.sub_id + d.n) % 10`);
    // A few days per statement, so the write-ahead log stays small.
    for (let n = days; n >= 1; n -= 5) {
      file.transaction(() => orders.run(Math.max(1, n - 4), n, today, midnight, midnight, midnight, midnight, midnight))();
      if ((days - n) % 30 === 0) process.stderr.write(`  orders down to day -${n}\n`);
    }
    // Today: the first window's orders made in the morning, half of them accepted.
    file.prepare(`INSERT INTO work_orders (sub_id, pj_id, per_id, work_date, status, gerordder_time, score_text, add_time, updated_at)
      SELECT c.sub_id, c.pj_id, c.per_id, ?, 1, CASE WHEN c.sub_id % 2 = 0 THEN ? + 29000 ELSE 0 END, '', ?, ?
      FROM work_cards c WHERE c.gongka_start_at = 28800`).run(today, midnight, midnight, midnight);
    const seededOrders = ms(t1);
    // Reports: 20 a project and day, all rated but today's.
    file.prepare(`WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ?), k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 19)
      INSERT INTO reports (pj_id, add_per_id, content, status, add_time, updated_at, per_id, gongka_area_1ji, gongka_area_4ji)
      SELECT p.pj_id, (SELECT MIN(per_id) FROM persons WHERE per_pj_id = p.pj_id AND per_type = 'qjry'), '地面有水渍',
        CASE WHEN d.n = 0 THEN 1 + k.i % 4 ELSE 5 END, ? - d.n * 86400 + 3600 * (k.i % 12), ? - d.n * 86400 + 3600 * (k.i % 12),
        (SELECT MIN(per_id) FROM persons WHERE per_pj_id = p.pj_id AND per_type = 'qjry'), 'A1区', '点位' || k.i
      FROM projects p CROSS JOIN d CROSS JOIN k`).run(days, midnight + 8 * 3600, midnight + 8 * 3600);
    // App use today for most cleaners, and 200 beacons a project.
    file.prepare(`INSERT INTO usage_logs (per_id, in_at, out_at, platform, device_id)
      SELECT per_id, ? + per_id % 3600, CASE WHEN per_id % 3 = 0 THEN NULL ELSE ? + per_id % 3600 + 900 END, 'web', 'bench'
      FROM persons WHERE per_type = 'qjry' AND per_id % 10 <> 0`).run(midnight + 7 * 3600, midnight + 7 * 3600);
    file.prepare(`WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 199)
      INSERT INTO beacons (pj_id, serial_no, name, gongka_area_1ji, last_online_time, created_at, updated_at)
      SELECT p.pj_id, 'B-' || p.pj_id || '-' || k.i, '信标' || k.i, 'A1区', ? - k.i * 3600, ?, ? FROM projects p CROSS JOIN k`).run(at, at, at);
    const t2 = performance.now();
    await rebuildOrderRollups(db);
    file.exec('ANALYZE');
    const rollups = ms(t2);
    const tokens: string[] = [];
    const ids = file.prepare(`SELECT per_id FROM persons WHERE per_type = 'qjry' ORDER BY per_id`).all() as { per_id: number }[];
    for (const { per_id } of ids) tokens.push(await issueToken(db, per_id, at, { platform: 'bench', deviceId: `site-${per_id}` }));
    // Tokens' last use spread over the past minute, as phones that have been polling a while.
    file.prepare(`UPDATE tokens SET last_used_at = ? - (id % 60)`).run(at);
    fs.writeFileSync(tokensFile, JSON.stringify(tokens));
    const count = (t: string) => Number((file.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
    const orderCount = count('work_orders');
    out.seed = {
      people_and_cards_ms: seededPeople, orders_ms: seededOrders, orders: orderCount, orders_per_s: Math.round(orderCount / (seededOrders / 1000)),
      cards: count('work_cards'), reports: count('reports'), rollups_ms: rollups, total_s: Number((ms(t0) / 1000).toFixed(1)),
    };
    const pick = (q: string) => Number(Object.values(file.prepare(q).get() as Record<string, number>)[0]);
    return {
      pjIds,
      cleaner: pick(`SELECT MIN(per_id) FROM persons WHERE per_type = 'qjry' AND per_pj_id = ${pjIds[0]}`),
      order: pick(`SELECT MAX(order_handle_id) FROM work_orders WHERE pj_id = ${pjIds[0]}`),
      report: pick(`SELECT MAX(report_id) FROM reports WHERE pj_id = ${pjIds[0]}`),
    };
  } finally {
    await handle.close();
  }
}

const HEADERS = { platform: 'web', deviceid: 'bench', version: '1.0.9' };

async function call(base: string, token: string, endpoint: string, q: Record<string, string | number>): Promise<{ ms: number; code: unknown; status: number }> {
  const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
  const t0 = performance.now();
  const r = await fetch(`${base}/index/${endpoint}${qs ? `?${qs}` : ''}`, { headers: { ...HEADERS, token } });
  const body = (await r.json()) as { code?: unknown; msg?: unknown };
  return { ms: performance.now() - t0, code: body.code === 1 ? 1 : `${String(body.code)} ${String(body.msg)}`, status: r.status };
}

async function signIn(base: string, account: string): Promise<string> {
  const r = await fetch(`${base}/index/index/login`, { method: 'POST', headers: { ...HEADERS, 'content-type': 'application/json' }, body: JSON.stringify({ account, password: PASSWORD }) });
  const body = (await r.json()) as { token?: string; msg?: string };
  if (!body.token) throw new Error(`sign-in of ${account}: ${body.msg}`);
  return body.token;
}

/** The GETs of the management pages, page by page (the figures first, then the lists and records). */
function pages(site: Site, today: string): Record<string, Array<[string, Record<string, string | number>]>> {
  return {
    home: [['dashboard/manager_page_index', {}], ['people/my_user_info', {}]],
    dashboard: [['people/worker_statistics', { curDate: today, page: 1, limit: 30 }], ['people/worker_working_status', { curDate: today }],
      ['order/order_base', {}], ['device/beacon_base', {}], ['people/mypjs', { with_data: 1 }]],
    person_chart: [['people/worker_gk_status', { per_id: site.cleaner }]],
    analyze: [['order/analyze', { page: 1 }]],
    order_list: [1, 2, 3, 4, 5, 6].map((status) => ['order/order_list_search', { status, page: 1, curDate: today }] as [string, Record<string, number | string>]),
    report_list: [['order/no_assigned_report_list', { status: 1 }], ['order/no_assigned_report_list', { status: 2 }]],
    people: [['people/list', { status: 1, page: 1 }], ['people/qjry_list', {}]],
    person: [['people/user_info', { per_id: site.cleaner }], ['people/detail', { per_id: site.cleaner }], ['order/order_handler_list', { per_id: site.cleaner, page: 1 }],
      ['people/track', { per_id: site.cleaner, page: 1 }]],
    cards: [['gk/focus_list', { page: 1 }], ['gk/space_list_array', {}]],
    site: [['device/lists', {}], ['aiot/faultlogs', { page: 1 }], ['assets/lists', {}], ['project/area_tree', {}], ['device/tag_list', {}], ['project/detail', { pj_id: site.pjIds[0] }]],
    records: [['order/order_handle_detail', { order_handle_id: site.order }], ['report/detail', { report_id: site.report }]],
  };
}

const quantile = (xs: number[], f: number) => Number([...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(f * xs.length))].toFixed(1));

function rssMiB(pid: number | undefined): number {
  if (!pid) return 0;
  const rss = (p: string) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  let kids: string[] = [];
  try {
    kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch { /* gone */ }
  return Math.round([String(pid), ...kids].reduce((n, p) => n + rss(p), 0) / 1024);
}

const dirBytes = (d: string): number => fs.readdirSync(d, { withFileTypes: true })
  .reduce((n, e) => n + (e.isDirectory() ? dirBytes(path.join(d, e.name)) : fs.statSync(path.join(d, e.name)).size), 0);

try {
  await buildAsStartDoes();
  console.error(`seeding ${cleaners} cleaners, ${days} days...`);
  const site = await seed();
  console.error(JSON.stringify(out.seed));
  const svc = await startService(dataDir, { NORLIN_WORKERS: workers });
  try {
    const today = localDay(now(), TZ);
    // The daily reports are built in the background after the start: wait for it, timing it.
    const t0 = performance.now();
    const watch = openDb(null, dataDir);
    for (;;) {
      const r = await watch.db.selectFrom('job_claims').select(['until_at', 'done_at']).where('job', '=', 'daily_reports').executeTakeFirst();
      if (r && Number(r.done_at) > 0 && Number(r.until_at) === 0) break;
      if (performance.now() - t0 > 15 * 60_000) throw new Error('daily reports not built in 15 minutes');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const made = await watch.db.selectFrom('analyze_reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await watch.close();
    out.daily_reports_build = { s: Number((ms(t0) / 1000).toFixed(1)), reports: Number(made.n) };
    out.rss_after_build_mib = rssMiB(svc.child.pid);

    const reads: Record<string, Record<string, unknown>> = {};
    for (const [role, account] of [['项目经理', 'pm0'], ['区域经理', 'am0']] as const) {
      const token = await signIn(svc.url, account);
      for (const [page, gets] of Object.entries(pages(site, today))) {
        for (const [endpoint, q] of gets) {
          const first = await call(svc.url, token, endpoint, q);
          const times: number[] = [];
          for (let i = 0; i < calls; i++) times.push((await call(svc.url, token, endpoint, q)).ms);
          const key = `${endpoint}${'status' in q ? `?status=${q.status}` : ''}`;
          reads[key] ??= {};
          reads[key][role] = { page, first_ms: Number(first.ms.toFixed(1)), p50_ms: quantile(times, 0.5), p95_ms: quantile(times, 0.95), code: first.code };
        }
      }
    }
    out.reads = reads;

    const beats = await load({ url: `${svc.url}/index/order/heart_beat`, tokensFile, mode: 'open', rate, connections: 2000, seconds, processes: 6, expect: '{"code":1' });
    out.heart_beat_alone = beats;

    // Ten managers, each opening a page a second (its GETs at once), while the beats run.
    const tokens = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(svc.url, i % 2 ? `am${i}` : `pm${i}`)));
    const list = Object.values(pages(site, today));
    let browsing = true;
    const seen: number[] = [];
    const bad: Record<string, number> = {};
    const browse = tokens.map(async (token, i) => {
      for (let n = i; browsing; n++) {
        const tick = performance.now();
        const got = await Promise.all(list[n % list.length].map(([e, q]) => call(svc.url, token, e, q)));
        for (const g of got) {
          seen.push(g.ms);
          if (g.code !== 1) bad[String(g.code)] = (bad[String(g.code)] ?? 0) + 1;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - tick))));
      }
    });
    const withManagers = await load({ url: `${svc.url}/index/order/heart_beat`, tokensFile, mode: 'open', rate, connections: 2000, seconds, processes: 6, expect: '{"code":1' });
    browsing = false;
    await Promise.all(browse);
    out.heart_beat_with_managers = withManagers;
    out.managers_browsing = { reads: seen.length, p50_ms: quantile(seen, 0.5), p95_ms: quantile(seen, 0.95), max_ms: quantile(seen, 1), not_ok: bad };
    out.rss_end_mib = rssMiB(svc.child.pid);
  } finally {
    await svc.stop();
  }
  out.database_mib = Math.round(dirBytes(dataDir) / 1024 / 1024);
} finally {
  out.machine_after = machine();
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(JSON.stringify(out, null, 2));
