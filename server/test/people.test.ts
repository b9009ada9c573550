/*
 * Checks what a signed-in person can read and record about themselves: profile, usage log,
 * projects and beacon sightings. Two people with no project in common share one service and
 * database, so each can serve as the stranger to the other. Rows are read straight from the tables
 * where a reply would not show what was stored. The sighting tests depend on their order, because
 * the first expects its own row to be the only one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../src/clock';
import { createBeacon } from '../src/repos/beacons';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;
let home: number;
let second: number;
let foreign: number;
let wang: string;
let li: string;

beforeAll(async () => {
  svc = await startService();
  // The ids come back in the order of the names. 王芳 belongs to the first two projects and 李娜 only
  // to the third.
  [home, second, foreign] = await makeSite(svc, '国贸三期', '银泰中心', '别人的项目');
  await makePerson(svc, { account: 'wang', per_name: '王芳', per_tel: '13900001111', per_pj_id: home, projects: [second] });
  await makePerson(svc, { account: 'li', per_name: '李娜', per_pj_id: foreign });
  wang = await signIn(svc, 'wang');
  li = await signIn(svc, 'li');
});
afterAll(async () => {
  await svc.stop();
});
afterEach(() => resetClock());

describe('people/my_user_info', () => {
  it('answers the caller with the current project by name and no secrets', async () => {
    const r = await svc.call('GET', 'people/my_user_info', {}, wang);
    expect(r.body).toMatchObject({
      code: 1,
      worker: { per_name: '王芳', per_tel: '13900001111', per_type: 'qjry', per_pj: '国贸三期', per_pj_id: home, order_handle_finished_total: 0 },
    });
    // Searches the whole reply as text, so a forbidden field is found at any depth.
    expect(JSON.stringify(r.body)).not.toMatch(/password|hash|account/i);
  });
});

describe('people/save_usage', () => {
  const usageRow = (id: number) => svc.deps.db.selectFrom('usage_logs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('opens a record on "in" and closes it once on "out", taking the id as digit text', async () => {
    const opened = await svc.call('GET', 'people/save_usage', { type: 'in' }, wang);
    expect(opened.body.code).toBe(1);
    const id = opened.body.usage_log_id as number;
    // A null `out_at` marks a visit that is still open.
    expect((await usageRow(id)).out_at).toBeNull();

    expect((await svc.call('GET', 'people/save_usage', { type: 'out', usage_log_id: String(id) }, wang)).body.code).toBe(1);
    const closedAt = (await usageRow(id)).out_at;
    expect(closedAt).toEqual(expect.any(Number));
    // a repeated "out" keeps the first departure
    expect((await svc.call('GET', 'people/save_usage', { type: 'out', usage_log_id: id }, wang)).body.code).toBe(1);
    expect((await usageRow(id)).out_at).toBe(closedAt);
  });

  it('accepts an "out" without an id (the phone lost it) and reads the empty text as absent', async () => {
    expect((await svc.call('GET', 'people/save_usage', { type: 'out' }, wang)).body.code).toBe(1);
    expect((await svc.call('GET', 'people/save_usage', { type: 'out', usage_log_id: '' }, wang)).body.code).toBe(1);
  });

  it("does not close another person's record", async () => {
    const theirs = (await svc.call('GET', 'people/save_usage', { type: 'in' }, li)).body.usage_log_id as number;
    // Another person's record is answered as not found, and the row must stay open.
    expectRefusal(await svc.call('GET', 'people/save_usage', { type: 'out', usage_log_id: theirs }, wang), 404);
    expect((await usageRow(theirs)).out_at).toBeNull();
  });

  // The type has to be one of the known words, and an id, when given, has to be a positive number
  // in digits. A missing type is refused as well, while a missing id on "out" is not.
  it.each([
    [{ type: 'sideways' }],
    [{}],
    [{ type: 'out', usage_log_id: 'abc' }],
    [{ type: 'out', usage_log_id: '-3' }],
  ])('refuses %j with 400', async (query) => {
    expectRefusal(await svc.call('GET', 'people/save_usage', query, wang), 400);
  });
});

describe('people/mypjs', () => {
  it("lists the caller's own projects only", async () => {
    const r = await svc.call('GET', 'people/mypjs', { with_data: '' }, wang);
    expect(r.body.code).toBe(1);
    const lists = r.body.lists as Array<{ pj_id: number; pj_name: string; pj_qy: string; sub_area_name: string }>;
    // An exact list, so it also proves that the third project is left out.
    expect(lists.map((p) => p.pj_name)).toEqual(['国贸三期', '银泰中心']);
    expect(lists[0]).toMatchObject({ pj_id: home, pj_qy: '华北区域', sub_area_name: '北京片区' });
  });
});

describe('people/device_clockin', () => {
  it("records a sighting of a beacon of the caller's projects, not of anyone else's", async () => {
    const mine = await createBeacon(svc.deps.db, { pj_id: second, serial_no: 'B-1', name: '大堂' }, 1);
    const theirs = await createBeacon(svc.deps.db, { pj_id: foreign, serial_no: 'B-2', name: '车库' }, 1);
    expect((await svc.call('GET', 'people/device_clockin', { device_id: String(mine) }, wang)).body.code).toBe(1);
    // A beacon of a foreign project and one that does not exist get the same 404, so the answer
    // does not tell whether the id is in use.
    expectRefusal(await svc.call('GET', 'people/device_clockin', { device_id: theirs }, wang), 404);
    expectRefusal(await svc.call('GET', 'people/device_clockin', { device_id: 999999 }, wang), 404);
    // Reads the whole table: a test that stores a sighting before this one would break the check.
    const seen = await svc.deps.db.selectFrom('device_clockins').select(['device_id']).execute();
    expect(seen).toEqual([{ device_id: mine }]);
  });

  it('keeps one sighting per person and beacon every 3 s, and marks the beacon online at each', async () => {
    const db = svc.deps.db;
    const [lobby, garage] = await Promise.all(['G-1', 'G-2'].map((serial_no) => createBeacon(db, { pj_id: home, serial_no, name: serial_no }, 1)));
    const wenId = await makePerson(svc, { account: 'wen', per_pj_id: home });
    const wen = await signIn(svc, 'wen');
    const t0 = 1_700_000_000;
    // Each entry is seconds after `t0`, who heard, and which beacon. For 王芳 in the lobby, 0 is
    // stored, 1 and 2 are dropped, 3 is stored, 5 is dropped (2 s after 3) and 6 is stored. The
    // gap is measured from the last stored sighting; measured from the last one heard, 3 would be
    // dropped too. The garage and the other person at second 2 are separate pairs and are stored.
    const heard: Array<[number, string, number]> = [
      [0, wang, lobby], [1, wang, lobby], [2, wang, lobby], [2, wang, garage], [2, wen, lobby], [3, wang, lobby], [5, wang, lobby], [6, wang, lobby],
    ];
    for (const [dt, who, device_id] of heard) {
      setClock(t0 + dt);
      // A dropped sighting is still answered with code 1, so the phone cannot tell it from a
      // stored one.
      expect((await svc.call('GET', 'people/device_clockin', { device_id }, who)).body.code).toBe(1);
    }
    // Rows are ordered by id, that is, as they were inserted. The filter leaves out the sighting
    // stored by the previous test.
    const rows = await db.selectFrom('device_clockins').select(['device_id', 'per_id', 'at']).where('device_id', 'in', [lobby, garage]).orderBy('id').execute();
    const wangId = (await db.selectFrom('persons').select('per_id').where('account', '=', 'wang').executeTakeFirstOrThrow()).per_id;
    expect(rows).toEqual([
      { device_id: lobby, per_id: wangId, at: t0 },
      { device_id: garage, per_id: wangId, at: t0 + 2 },
      { device_id: lobby, per_id: wenId, at: t0 + 2 },
      { device_id: lobby, per_id: wangId, at: t0 + 3 },
      { device_id: lobby, per_id: wangId, at: t0 + 6 },
    ]);
    const online = await db.selectFrom('beacons').select('last_online_time').where('device_id', '=', lobby).executeTakeFirstOrThrow();
    expect(online.last_online_time).toBe(t0 + 6);
  });
});
