/*
 * Fills one project with 33,000 people and 66,000 cards and checks that the management lists still
 * answer with the right totals and one page of rows. The setup writes the rows with a few
 * set-based statements in one transaction, then signs in as a manager whose token `read` sends
 * with each request. Expected counts are worked out from remainders of `per_id`, so the seed and
 * the assertions must change together. The last group leaves the big project aside and compares
 * the database form of the due rule with `isDue`, card by card over many days.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_FILTER } from '@norlin/contract';
import { now } from '../src/clock';
import { isDue } from '../src/domain/cards';
import { addDays, localDay } from '../src/domain/time';
import { dueOn } from '../src/repos/cards';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

// One project past what a statement may bind (32,766 on SQLite): every list must page in the database.
const PEOPLE = 33_000;
let svc: TestService;
let token: string;
let pj: number;
let someone: number;

beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  [pj] = await makeSite(svc, '大项目');
  await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_pj_id: pj });
  token = await signIn(svc, 'boss');
  // One instant serves for all rows, and the day is taken from it in the service's time zone, so
  // cards and orders agree on what today is.
  const at = now(), day = localDay(at, svc.settings.tz);
  await db.transaction().execute(async (tx) => {
    // Counts from 1 to PEOPLE inside the database, so the insert binds a handful of values instead
    // of some per row. Row 7 becomes account `big7`, name `保洁7`, phone 13900000007 and code `G7`,
    // which the searches below rely on.
    const n = sql.raw(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PEOPLE})`);
    await sql`${n} INSERT INTO persons (account, password_hash, per_name, per_tel, per_type, per_pj_id, per_code, created_at, updated_at)
      SELECT 'big' || CAST(i AS TEXT), 'x', '保洁' || CAST(i AS TEXT), CAST(13900000000 + i AS TEXT), 'qjry', ${pj}, 'G' || CAST(i AS TEXT), ${at}, ${at} FROM n`.execute(tx);
    // The prefix picks out the seeded people only; `boss` does not match it.
    await sql`INSERT INTO person_projects (per_id, pj_id) SELECT per_id, ${pj} FROM persons WHERE account LIKE 'big%'`.execute(tx);
    // two cards each, due today under every cycle; buildings of 3,300 places
    for (const which of ['a', 'b']) {
      // The place follows from the holder's id: person 123 gets building `楼3` and unit `单元123`,
      // and `which` tells the two cards apart. The remainder by 4 spreads the four cycles evenly.
      await sql`INSERT INTO work_cards (pj_id, per_id, zhouqi, first_date, cycle_days, gongka_start_at, gongka_end_at,
          gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, gongka_area_4ji, created_at, updated_at)
        SELECT ${pj}, per_id, CASE per_id % 4 WHEN 0 THEN '每天' WHEN 1 THEN '每周' WHEN 2 THEN '每月' ELSE '循环' END, ${day}, 3, 0, 86400,
          'A区', '楼' || CAST(per_id % 10 AS TEXT), '单元' || CAST(per_id AS TEXT), ${which}, ${at}, ${at}
        FROM persons WHERE account LIKE 'big%'`.execute(tx);
    }
    // today's order on each first card: every other one accepted and in hand
    await sql`INSERT INTO work_orders (sub_id, pj_id, per_id, work_date, status, gerordder_time, add_time, updated_at)
      SELECT sub_id, pj_id, per_id, ${day}, per_id % 2, CASE per_id % 2 WHEN 1 THEN ${at} ELSE 0 END, ${at}, ${at}
      FROM work_cards WHERE gongka_area_4ji = 'a'`.execute(tx);
  });
  // Refreshes the planner's statistics after the bulk insert, so the queries are planned for the
  // size the tables now have.
  await sql`ANALYZE`.execute(db);
  someone = (await db.selectFrom('persons').select('per_id').where('account', '=', 'big7').executeTakeFirstOrThrow()).per_id;
}, 120_000);
afterAll(async () => {
  await svc.stop();
});

/**
 * Fails on any answer but status 200 with code 1, naming the path and parameters, so tests that
 * loop over many requests show which one broke. The return type is a cast: `paginate` is there
 * only for lists that page.
 */
async function read(path: string, data: Record<string, unknown> = {}) {
  const r = await svc.call('GET', path, data, token);
  expect(r.status, `${path} ${JSON.stringify(data)}: ${r.body.msg}`).toBe(200);
  expect(r.body.code, path).toBe(1);
  return r.body as unknown as Record<string, unknown> & { paginate: { total: number; data: Record<string, unknown>[] } };
}

describe('a site past the bound-variable limit', () => {
  it('pages the work-order list in the database under every filter', async () => {
    // 16,500: consecutive ids over an even count hold as many odd as even ones.
    const half = PEOPLE / 2;
    // The `b` cards have no order, which leaves 33,000 undispatched. The `a` cards have one each,
    // accepted for odd ids and not for even ones. No seeded order is in a later state, hence the
    // zeros.
    const want: Record<number, number> = {
      [ORDER_FILTER.UNDISPATCHED]: PEOPLE, [ORDER_FILTER.IN_HAND]: half, [ORDER_FILTER.NOT_ACCEPTED]: half,
      [ORDER_FILTER.TIMED_OUT]: 0, [ORDER_FILTER.TO_RATE]: 0, [ORDER_FILTER.RATED]: 0, [ORDER_FILTER.CLOSED]: 0,
    };
    for (const [status, total] of Object.entries(want)) {
      const { paginate } = await read('order/order_list_search', { status });
      // Status sits in both arrays so that a failure names the filter. A page holds 20 rows at
      // most.
      expect([status, paginate.total, paginate.data.length]).toEqual([status, total, Math.min(20, total)]);
    }
    // Page 1,650 is the last and still full, as 33,000 divides by 20; it makes the database skip
    // 32,980 rows.
    const last = await read('order/order_list_search', { status: ORDER_FILTER.UNDISPATCHED, page: PEOPLE / 20 });
    expect(last.paginate.data).toHaveLength(20);
    expect(last.paginate.data.every((c) => c.gongka_area_4ji === 'b' && typeof c.per_name === 'string' && c.per_name !== '')).toBe(true);
  });

  it('pages the person tabs in the database', async () => {
    const tabs = [[1, PEOPLE / 2], [2, PEOPLE / 2], [3, 1], [4, 0]];
    for (const [status, total] of tabs) {
      const { paginate } = await read('people/list', { status });
      expect([status, paginate.total, paginate.data.length]).toEqual([status, total, Math.min(20, total)]);
    }
    // The full phone number belongs to one person, and the search stays within tab 2, so this also
    // needs that person to be in that tab.
    const found = await read('people/list', { status: 2, keyword: '13900000007' });
    expect(found.paginate.data.map((p) => p.per_name)).toEqual(['保洁7']);
  });

  it('answers every picker with at most a page, narrowed by the search word', async () => {
    expect((await read('people/qjry_list')).list).toHaveLength(50);
    // 111 names contain this word (123, 1230 to 1239, 12300 to 12399), so the limit of 50 has to
    // cut the answer.
    const named = (await read('people/qjry_list', { keyword: '保洁123' })).list as { per_name: string }[];
    expect(named.length).toBeGreaterThan(0);
    expect(named.length).toBeLessThanOrEqual(50);
    expect(named.every((p) => p.per_name.includes('保洁123'))).toBe(true);
    // No name contains `G7`, so the match must come from the person's code.
    expect((await read('people/qjry_list', { keyword: 'G7' })).list).toContainEqual({ per_id: someone, per_name: '保洁7' });
    // `%` is a wildcard in LIKE. Taken as one it would find `保洁100` and others; taken literally it
    // matches nobody.
    expect((await read('people/qjry_list', { keyword: '100%' })).list).toEqual([]);
    expect((await read('people/leader_list')).leader_list).toHaveLength(1);
    expect((await read('people/mypjs', { keyword: '大' })).lists).toHaveLength(1);

    const areas = (await read('gk/space_list_array')).space_list_array;
    expect(areas).toEqual([{ text: 'A区', value: 'A区', children: [] }]);
    const buildings = (await read('gk/space_list_array', { level_1: 'A区' })).space_list_array as { text: string }[];
    expect(buildings.map((b) => b.text).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `楼${i}`).sort());
    // The last digit of the id gives the building. It holds 3,300 people with two cards each, so
    // 6,600 places are cut to 50.
    const places = (await read('gk/space_list_array', { level_1: 'A区', level_2: `楼${someone % 10}` })).space_list_array as { text: string; value: string }[];
    expect(places).toHaveLength(50);
    // each place suggests the holder of its first card
    for (const p of places) expect(p.value.split('-')[1]).toBe(/^单元(\d+)[ab]$/.exec(p.text)?.[1]);
    // The word spans two columns, unit and `b`, so neither alone contains it. The ending `b` keeps
    // longer ids from matching.
    const one = (await read('gk/space_list_array', { level_1: 'A区', level_2: `楼${someone % 10}`, keyword: `单元${someone}b` })).space_list_array;
    expect(one).toEqual([{ text: `单元${someone}b`, value: expect.stringMatching(new RegExp(`-${someone}$`)) as string }]);
  });

  it('reads every other management list without an error', async () => {
    // Both cards of each person are listed, 66,000 in all.
    expect((await read('gk/focus_list')).paginate).toMatchObject({ total: PEOPLE * 2 });
    expect((await read('order/order_handler_list', { per_id: someone })).paginate.total).toBe(1);
    // These lists are checked only through `read`, for a successful answer and not for their
    // contents.
    for (const [path, data] of [
      ['order/no_assigned_report_list', { status: 1 }], ['order/no_assigned_report_list', { status: 2 }], ['device/lists', { page: 1 }],
      ['device/lists', { keyword: 'A区' }], ['device/tag_list', {}], ['assets/lists', {}], ['people/mypjs', {}], ['aiot/faultlogs', {}],
    ] as const) await read(path, data);
  });
});

describe('the due rule in the database', () => {
  it('picks the cards isDue picks, on month ends, leap days and cycles', async () => {
    const db = svc.deps.db;
    const starts = ['2024-01-31', '2024-02-29', '2024-03-30', '2023-12-31', '2024-02-01', '2025-01-15'];
    const cycles: Array<[string, number]> = [['每天', 1], ['每周', 1], ['每月', 1], ['循环', 1], ['循环', 3], ['循环', 10], ['循环', 0]];
    const boss = (await db.selectFrom('persons').select('per_id').where('account', '=', 'boss').executeTakeFirstOrThrow()).per_id;
    // A project of its own keeps the 66,000 seeded cards out of the comparison.
    const [other] = await makeSite(svc, '规则项目');
    const made: Array<{ sub_id: number; zhouqi: string; first_date: string; cycle_days: number }> = [];
    for (const first_date of starts) {
      for (const [zhouqi, cycle_days] of cycles) {
        const r = await db.insertInto('work_cards').values({
          pj_id: other, per_id: boss, zhouqi, first_date, cycle_days, gongka_start_at: 0, gongka_end_at: 60, created_at: 0, updated_at: 0,
        } as never).returning('sub_id').executeTakeFirstOrThrow();
        made.push({ sub_id: r.sub_id, zhouqi, first_date, cycle_days });
      }
    }
    for (let i = -3; i < 80; i++) {
      // Days run from 2024-01-14 (i = -3, offset -15) to 2025-02-28 (i = 79, offset 396). The
      // remainder makes the steps uneven, 3 or 6 days, and the first days lie before most start
      // dates.
      const day = addDays('2024-01-29', i * 5 + (i % 3));
      // Ordered by id because `made` is in order of insertion, and the two lists are compared
      // position by position.
      const due = await db.selectFrom('work_cards as c').select('c.sub_id').where('c.pj_id', '=', other).where(dueOn('c', day)).orderBy('c.sub_id').execute();
      const want = made.filter((c) => isDue({ ...c, gongka_start_at: 0, gongka_end_at: 60 }, day)).map((c) => c.sub_id);
      expect([day, due.map((r) => r.sub_id)]).toEqual([day, want]);
    }
  });
});
