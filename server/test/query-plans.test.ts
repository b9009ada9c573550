/*
 * Collects the SQL the service sends while it answers list requests, has the database explain each
 * statement that touches a big table, and fails if a plan reads such a table end to end. Setup
 * hooks the pg client and, on SQLite, the file's prepare method, then loads test data and
 * refreshes the planner's statistics. The test turns recording on around one request at a time,
 * drains the shared list, and sends each statement through plan and fullScans.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { nativeOf } from '../src/db/connection';
import { localDay } from '../src/domain/time';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

// The statements the main lists run, planned by the database itself: none may read all the orders,
// reports or cards (SQLite's "SCAN", PostgreSQL's "Seq Scan" with sequential scans priced out).
const BIG = /"(work_orders|reports|work_cards)"(?: as "(\w+)")?/g;
/**
 * Both hooks push into this one array, so it is emptied in place between requests.
 */
const seen: Array<{ text: string; values: unknown[] }> = [];
/**
 * True only while a listed request runs, which keeps setup, sign-in and the EXPLAIN statements out
 * of the record.
 */
let recording = false;
let svc: TestService;
let token: string;
let someone: number;

// eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, and called with its client
const realQuery = pg.Client.prototype.query;
beforeAll(async () => {
  // every statement the service sends, as text and values
  pg.Client.prototype.query = function (this: pg.Client, config: unknown, values?: unknown, cb?: unknown) {
    // pg accepts a config object or plain text. With plain text the second argument may be a
    // callback instead of values, hence the array check below.
    if (recording && typeof config === 'object' && config && 'text' in config) {
      const c = config as { text: string; values?: unknown[] };
      seen.push({ text: c.text, values: c.values ?? [] });
    } else if (recording && typeof config === 'string') seen.push({ text: config, values: Array.isArray(values) ? values : [] });
    return (realQuery as (...a: unknown[]) => unknown).call(this, config, values, cb);
  } as typeof realQuery;
  svc = await startService();
  const native = nativeOf(svc.deps.db);
  if (native?.dialect === 'sqlite') {
    // prepare needs its database object as receiver, so it is bound before being replaced.
    const prepare = native.file.prepare.bind(native.file);
    native.file.prepare = ((text: string) => {
      if (recording) seen.push({ text, values: [] });
      return prepare(text);
    }) as typeof native.file.prepare;
  }
  const db = svc.deps.db;
  const [pj] = await makeSite(svc, '项目');
  await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_pj_id: pj });
  token = await signIn(svc, 'boss');
  const at = now(), day = localDay(at, svc.settings.tz);
  // the caller's project beside a much bigger one, as on a site of many projects
  const [other] = await makeSite(svc, '别的项目');
  await db.transaction().execute(async (tx) => {
    // Accounts q1 to q3000 go to the other project and p1 to p30 to the caller's, so narrowing by
    // project leaves about one row in a hundred.
    for (const [project, count, prefix] of [[other, 3000, 'q'], [pj, 30, 'p']] as const) {
      await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(count)})
        INSERT INTO persons (account, password_hash, per_name, per_type, per_pj_id, created_at, updated_at)
        SELECT ${prefix} || CAST(i AS TEXT), 'x', '保洁' || CAST(i AS TEXT), 'qjry', ${project}, ${at}, ${at} FROM n`.execute(tx);
    }
    await sql`INSERT INTO person_projects (per_id, pj_id) SELECT per_id, per_pj_id FROM persons WHERE per_type = 'qjry'`.execute(tx);
    await sql`INSERT INTO work_cards (pj_id, per_id, first_date, gongka_start_at, gongka_end_at, gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, created_at, updated_at)
      SELECT per_pj_id, per_id, ${day}, 0, 86400, 'A区', '楼', '单元' || CAST(per_id AS TEXT), ${at}, ${at} FROM persons WHERE per_type = 'qjry'`.execute(tx);
    // Only even per_id values get an order, so about half the cards have one today and half have
    // none.
    await sql`INSERT INTO work_orders (sub_id, pj_id, per_id, work_date, status, gerordder_time, add_time, updated_at)
      SELECT sub_id, pj_id, per_id, ${day}, 1, ${at}, ${at}, ${at} FROM work_cards WHERE per_id % 2 = 0`.execute(tx);
  });
  someone = (await db.selectFrom('persons').select('per_id').where('account', '=', 'p7').executeTakeFirstOrThrow()).per_id;
  // Statistics are gathered after the bulk load; otherwise the planner would choose without
  // knowing the table sizes.
  await sql`ANALYZE`.execute(db);
}, 60_000);
afterAll(async () => {
  // The prototype is shared by all pg clients in the process, so the original goes back here.
  pg.Client.prototype.query = realQuery;
  await svc.stop();
});

async function plan(text: string, values: unknown[]): Promise<string[]> {
  const native = nativeOf(svc.deps.db);
  if (native?.dialect === 'sqlite') {
    // EXPLAIN QUERY PLAN does not run the statement, so nulls will do as values: a text with two
    // question marks gets two nulls.
    return (native.file.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...Array.from(text.match(/\?/g) ?? [], () => null)) as { detail: string }[]).map((r) => r.detail);
  }
  if (native?.dialect !== 'postgres') throw new Error('unknown database');
  // SET applies to one session, so the setting and the EXPLAIN must share a client.
  const client = await native.pool.connect();
  try {
    // The planner still uses a sequential scan when it has no other path, so one left in the plan
    // means no index could serve.
    await client.query('SET enable_seqscan = off');
    const r = await ((realQuery as (...a: unknown[]) => unknown).call(client, `EXPLAIN ${text}`, values) as Promise<{ rows: Array<Record<string, string>> }>);
    return r.rows.map((row) => row['QUERY PLAN']);
  } finally {
    // Reset before release, or the next user of this pooled connection would inherit the setting.
    await client.query('RESET enable_seqscan');
    client.release();
  }
}

function fullScans(text: string, lines: string[]): string[] {
  const names = new Set<string>();
  // SQLite's plan prints the alias if there is one: "work_orders" as "o" adds o, and a bare
  // "reports" adds reports.
  for (const m of text.matchAll(BIG)) names.add(m[2] ?? m[1]);
  return lines.filter((l) => {
    // SQLite writes SEARCH for a lookup by key. SCAN also covers walking a whole index, so that
    // counts as a full read too.
    const sqlite = /^SCAN (\w+)/.exec(l);
    if (sqlite) return names.has(sqlite[1]);
    return /Seq Scan on (work_orders|reports|work_cards)\b/.test(l);
  });
}

describe('query plans of the main lists', () => {
  it('read orders, reports and cards through an index', async () => {
    const reads: Array<[string, Record<string, unknown>]> = [
      ['order/order_list_search', { status: 6 }], ['order/order_list_search', { status: 1 }], ['order/order_list_search', { status: 7 }],
      ['order/order_list_search', { status: 2 }], ['order/order_list_search', { status: 3 }],
      ['people/list', { status: 1 }], ['people/list', { status: 2 }], ['people/list', { status: 3 }], ['people/list', { status: 4 }],
      ['people/qjry_list', { keyword: '保洁1' }], ['gk/space_list_array', {}], ['gk/space_list_array', { level_1: 'A区' }],
      ['gk/space_list_array', { level_1: 'A区', level_2: '楼' }], ['gk/focus_list', {}], ['order/order_handler_list', { per_id: someone }],
      ['order/no_assigned_report_list', { status: 1 }], ['order/no_assigned_report_list', { status: 2 }], ['order/my_order_list', {}],
      ['report/my_report_list', {}],
    ];
    const bad: string[] = [];
    for (const [path, data] of reads) {
      seen.length = 0;
      recording = true;
      const r = await svc.call('GET', path, data, token);
      recording = false;
      expect(r.body.code, path).toBe(1);
      for (const s of seen.splice(0)) {
        if (!/^\s*(select|with|insert)/i.test(s.text) || !BIG.test(s.text)) continue;
        // BIG is global, so the successful test above left lastIndex behind the first match.
        // matchAll starts from that position and would miss the first table.
        BIG.lastIndex = 0;
        const scans = fullScans(s.text, await plan(s.text, s.values));
        // Findings are gathered, not thrown, so one run names each offending list with its
        // statement.
        if (scans.length) bad.push(`${path} ${JSON.stringify(data)}: ${scans.join('; ')}\n  ${s.text}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
