/*
 * Exercises three parts of the service through its API: the roster, the track of where a person
 * was seen, and assets with their stock-take. Two projects are set up once, with a manager, a
 * cleaner and two beacons in the first and an outsider and a beacon in the second, so each part
 * can be tried across the project border. Sightings get their time from the simulated clock, which
 * is why tests move it before each request. The stock-take test counts on top of the asset saved
 * by the test before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { findStockTake } from '../src/repos/assets';
import { createClockin } from '../src/repos/clockins';
import { createTag } from '../src/repos/tags';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, DAY, LOBBY, MIDNIGHT } from './work-fixtures';

let svc: TestService;
let pjA: number, pjB: number;
let boss: number, cleaner: number, outsider: number;
let bossToken: string, cleanerToken: string;
let lobby: number, garage: number, beaconB: number;

/**
 * The third area is blank on purpose: the address is expected to read B区B座地下车库, with nothing in
 * place of the missing level.
 */
const GARAGE = { gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' };

beforeAll(async () => {
  svc = await startService();
  [pjA, pjB] = await makeSite(svc, '国贸三期', '外部项目');
  boss = await makePerson(svc, { account: 'boss', per_type: '主管', per_tel: '13900000001', per_pj_id: pjA });
  cleaner = await makePerson(svc, { account: 'c1', per_tel: '13900000002', per_pj_id: pjA });
  outsider = await makePerson(svc, { account: 'cB', per_tel: '13900000003', per_pj_id: pjB });
  lobby = await beacon(svc, pjA, LOBBY);
  garage = await beacon(svc, pjA, GARAGE);
  // No place is given, so the fixture's default applies. The track later shows it under the same
  // address as the lobby, though it belongs to the other project.
  beaconB = await beacon(svc, pjB);
  bossToken = await signIn(svc, 'boss');
  cleanerToken = await signIn(svc, 'c1');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

describe('rosters', () => {
  // Reads the stored rows themselves, so a duplicate would show up even if an answer hid it.
  const days = (perId: number) => svc.deps.db.selectFrom('schedules').select('work_date').where('per_id', '=', perId).orderBy('work_date').execute();

  it('roster a day once however often it is sent, by POST only, from today on, for employed people of the scope', async () => {
    at(10);
    // The month is sent without a leading zero, and the stored date below has it.
    const tomorrow = { per_id: cleaner, work_date: '2026-3-11' };
    for (let i = 0; i < 3; i++) expect((await svc.call('POST', 'people/schedule', tomorrow, bossToken)).body).toMatchObject({ code: 1, msg: '排班成功！' });
    expect(await days(cleaner)).toEqual([{ work_date: '2026-03-11' }]);

    // A link or a retried page load never changes a roster.
    for (const path of ['people/schedule', 'people/cancel_schedule']) {
      expectRefusal(await svc.call('GET', path, tomorrow, bossToken), 405, '请以POST方式提交');
    }
    expectRefusal(await svc.call('POST', 'people/schedule', { per_id: cleaner, work_date: '2026-03-09' }, bossToken), 400, '不能修改今天以前的排班');
    // Well formed but not a day in the calendar. It also lies in the past, and the format refusal
    // is the one that comes back.
    expectRefusal(await svc.call('POST', 'people/schedule', { per_id: cleaner, work_date: '2026-02-30' }, bossToken), 400, '日期格式错误');
    expectRefusal(await svc.call('POST', 'people/schedule', { per_id: outsider, work_date: DAY }, bossToken), 403);
    // A cleaner may not roster even themselves.
    expectRefusal(await svc.call('POST', 'people/schedule', { per_id: cleaner, work_date: DAY }, cleanerToken), 403);
    expect((await svc.call('POST', 'people/schedule', { per_id: cleaner, work_date: DAY }, bossToken)).body.code).toBe(1);

    expect((await svc.call('POST', 'people/cancel_schedule', tomorrow, bossToken)).body).toMatchObject({ code: 1, msg: '取消排班成功！' });
    // Cancelling a day that is already off the roster still succeeds, so a retry after a lost
    // answer does no harm.
    expect((await svc.call('POST', 'people/cancel_schedule', tomorrow, bossToken)).body.code).toBe(1);
    expect(await days(cleaner)).toEqual([{ work_date: DAY }]);
    // The person sees the same days.
    expect((await svc.call('GET', 'people/myschedule', {}, cleanerToken)).body.lists).toEqual([{ work_date: DAY, desc: '' }]);

    const gone = await makePerson(svc, { account: 'gone', per_tel: '13900000009', per_pj_id: pjA });
    // Set directly in the table, which leaves the person in the manager's scope. The refusal is
    // therefore a 400 with its reason, not the 403 an outsider gets.
    await svc.deps.db.updateTable('persons').set({ is_active: 0 }).where('per_id', '=', gone).execute();
    expectRefusal(await svc.call('POST', 'people/schedule', { per_id: gone, work_date: DAY }, bossToken), 400, '该人员已离职，不能排班');
  });
});

describe('the track', () => {
  const sight = async (deviceId: number, t: number) => {
    // at takes seconds as its third argument, so a moment at 09:01 becomes at(0, 0, 32460). The
    // request carries only the beacon's id, and the service stamps the sighting from the clock.
    at(0, 0, t - MIDNIGHT);
    expect((await svc.call('POST', 'people/device_clockin', { device_id: deviceId }, cleanerToken)).body.code).toBe(1);
  };

  it('merges sightings at one place with gaps under two minutes into stops, newest first, with clock-ins', async () => {
    const t = MIDNIGHT + 9 * 3600;
    await sight(lobby, t);
    await sight(lobby, t + 60);
    await sight(lobby, t + 179); // 119 s after the last: the same stay
    await sight(lobby, t + 300); // 121 s: a new stay
    // Only 30 seconds after the last lobby sighting, but at another place, so a new stop begins.
    await sight(garage, t + 330);
    await sight(garage, t + 400);
    // Written straight to the table at a moment inside the garage stay, which runs from 330 to
    // 400. The stay must remain one stop of 70 seconds.
    await createClockin(svc.deps.db, { per_id: cleaner, pj_id: pjA, at: t + 350, work_date: DAY, latitude: null, longitude: null, distance: null, img: 'x', is_effect: 1, is_schedule_day: 1 });
    at(12);
    const r = await svc.call('GET', 'people/track', { per_id: cleaner }, bossToken);
    expect(r.body.code).toBe(1);
    const p = r.body.paginate as { total: number; data: unknown[] };
    // A stay lasts from its first to its last sighting: 0, 60 and 179 make 179 seconds, and a
    // single sighting makes 0. The sort puts the clock-in at 350 ahead of the garage stay that
    // began at 330.
    expect(p.data).toEqual([
      { addr: 'B区B座地下车库', continuous_duration: 70, add_time: t + 330, kind: 'place' },
      { addr: '国贸三期拍照打卡', continuous_duration: 0, add_time: t + 350, kind: 'clockin' },
      { addr: 'A区A座一单元一楼大堂', continuous_duration: 0, add_time: t + 300, kind: 'place' },
      { addr: 'A区A座一单元一楼大堂', continuous_duration: 179, add_time: t, kind: 'place' },
    ].sort((a, b) => b.add_time - a.add_time));
    // The total counts stops, not records: six sightings and one clock-in become four entries.
    expect(p.total).toBe(4);
    expect(((await svc.call('GET', 'people/track', { per_id: cleaner, page: 2 }, bossToken)).body.paginate as { data: unknown[] }).data).toEqual([]);
  });

  it('shows beacon and tag sightings as stays, each side of a person of two projects only at its own places', async () => {
    const db = svc.deps.db;
    // A member of both projects, so each project's manager may open this track and the answers can
    // be compared.
    const both = await makePerson(svc, { account: 'mAB', per_type: '主管', per_tel: '13900000004', per_pj_id: pjA, projects: [pjA, pjB] });
    await makePerson(svc, { account: 'bossB', per_type: '主管', per_tel: '13900000005', per_pj_id: pjB });
    const [bothToken, bossBToken] = [await signIn(svc, 'mAB'), await signIn(svc, 'bossB')];
    const tagA = await createTag(db, { pj_id: pjA, kind: 'qr', created_by: boss, ...LOBBY }, MIDNIGHT);
    const tagB = await createTag(db, { pj_id: pjB, kind: 'nfc', created_by: boss, ...GARAGE }, MIDNIGHT);
    // Tags are read by their code, not their id, so the code made on creation is fetched from the
    // table.
    const code = async (id: number) => (await db.selectFrom('tags').select('code').where('tag_id', '=', id).executeTakeFirstOrThrow()).code;
    const t = MIDNIGHT + 14 * 3600;
    // dt is in seconds after 14:00, and the requests go out as the person of both projects.
    const act = async (dt: number, path: string, data: Record<string, unknown>) => {
      at(0, 0, t + dt - MIDNIGHT);
      expect((await svc.call('POST', path, data, bothToken)).body.code, path).toBe(1);
    };
    await act(0, 'people/device_clockin', { device_id: lobby });
    await act(90, 'device/tag_read', { code: await code(tagA) }); // the same place: one stay of 90 s
    // 510 seconds after the tag reading and in the other project, though the address text is the
    // same as the lobby's.
    await act(600, 'people/device_clockin', { device_id: beaconB });
    await act(800, 'device/tag_read', { code: await code(tagB) });
    await createClockin(db, { per_id: both, pj_id: pjB, at: t + 700, work_date: DAY, latitude: null, longitude: null, distance: null, img: 'x', is_effect: 1, is_schedule_day: 1 });
    at(16);
    const stops = async (token: string) => ((await svc.call('GET', 'people/track', { per_id: both }, token)).body.paginate as { data: unknown[] }).data;
    // The first project's manager gets the beacon and tag sightings joined into one stay of 90
    // seconds, and nothing of the second project.
    expect(await stops(bossToken)).toEqual([{ addr: 'A区A座一单元一楼大堂', continuous_duration: 90, add_time: t, kind: 'place' }]);
    // 200 seconds lie between the two places, and the clock-in at 700 falls between them. Newest
    // first gives 800, 700, 600.
    expect(await stops(bossBToken)).toEqual([
      { addr: 'B区B座地下车库', continuous_duration: 0, add_time: t + 800, kind: 'place' },
      { addr: '外部项目拍照打卡', continuous_duration: 0, add_time: t + 700, kind: 'clockin' },
      { addr: 'A区A座一单元一楼大堂', continuous_duration: 0, add_time: t + 600, kind: 'place' },
    ]);
    // Readings go with the rest after thirty days.
    at(16, 0, 0, 31);
    expect(await stops(bossToken)).toEqual([]);
    // The rows themselves must be gone, not merely left out of the answer.
    expect(await db.selectFrom('tag_readings').select('id').where('per_id', '=', both).execute()).toEqual([]);
  });

  it('is kept thirty days, then deleted, and shown to the management roles of the scope only', async () => {
    const db = svc.deps.db;
    // One day on either side of the thirty-day limit.
    const old = MIDNIGHT - 31 * 86400, recent = MIDNIGHT - 29 * 86400;
    for (const when of [old, recent]) {
      await db.insertInto('device_clockins').values({ per_id: cleaner, device_id: lobby, pj_id: pjA, at: when, platform: 'web' }).execute();
      // work_date is today's for both rows while at lies in the past, so it is at that decides
      // what is deleted.
      await createClockin(db, { per_id: cleaner, pj_id: pjA, at: when, work_date: DAY, latitude: null, longitude: null, distance: null, img: 'x', is_effect: 1, is_schedule_day: 0 });
    }
    at(12);
    const data = ((await svc.call('GET', 'people/track', { per_id: cleaner }, bossToken)).body.paginate as { data: { add_time: number }[] }).data;
    // Earlier tests left stops of the same cleaner, so the list is searched for the two times
    // instead of being compared as a whole.
    expect(data.map((s) => s.add_time)).toContain(recent);
    expect(data.map((s) => s.add_time)).not.toContain(old);
    expect(await db.selectFrom('device_clockins').select('id').where('at', '<', MIDNIGHT - 30 * 86400).execute()).toEqual([]);
    expect(await db.selectFrom('clockins').select('id').where('at', '<', MIDNIGHT - 30 * 86400).execute()).toEqual([]);

    // The track is closed even to the person it is about.
    expectRefusal(await svc.call('GET', 'people/track', { per_id: cleaner }, cleanerToken), 403);
    // The manager's role is right here, but the person belongs to the other project.
    expectRefusal(await svc.call('GET', 'people/track', { per_id: outsider }, bossToken), 403);
  });
});

describe('assets and the stock-take', () => {
  it('binds assets to beacons of their project and saves a new asset twice as one', async () => {
    const first = await svc.call('POST', 'assets/save', { name: '洗地机', location_device_id: lobby, img: [] }, bossToken);
    expect(first.body).toMatchObject({ code: 1, msg: '保存成功' });
    const id = first.body.assets_id as number;
    // Sending the returned id updates that asset. The list below must then hold a single entry
    // with the new name.
    expect((await svc.call('POST', 'assets/save', { assets_id: id, name: '洗地机A', location_device_id: lobby, img: [] }, bossToken)).body.assets_id).toBe(id);
    const list = (await svc.call('GET', 'assets/lists', {}, bossToken)).body.lists as { assets_id: number; name: string }[];
    expect(list.map((a) => a.name)).toEqual(['洗地机A']);
    expectRefusal(await svc.call('POST', 'assets/save', { name: '吸尘器', location_device_id: beaconB }, bossToken), 400, '请选择本项目的关联设备');
    // The name has the right form, but no upload was recorded under it, so the form alone is not
    // enough.
    expectRefusal(await svc.call('POST', 'assets/save', { name: '吸尘器', location_device_id: lobby, img: ['uploads/20260310/' + 'a'.repeat(32) + '.jpg'] }, bossToken), 400, '照片无效，请重新上传');
  });

  it('records who, when, where, found and missing, and refuses an empty stock-take', async () => {
    const make = async (name: string, device: number) => (await svc.call('POST', 'assets/save', { name, location_device_id: device }, bossToken)).body.assets_id as number;
    const mop = await make('拖把车', lobby), sweeper = await make('扫地机', garage);
    // Includes the machine saved by the previous test, so the counts below are taken from this
    // list's length and not written as fixed numbers.
    const all = ((await svc.call('GET', 'assets/lists', {}, bossToken)).body.lists as { assets_id: number }[]).map((a) => a.assets_id);

    expectRefusal(await svc.call('POST', 'assets/updateCheck', { assets_ids: [] }, bossToken), 400, '请至少勾选一项资产');
    // The returned time is kept because the stock-take and each asset's last check must carry
    // exactly this moment.
    const t = at(15);
    // The manager stands at the lobby beacon while counting.
    expect((await svc.call('POST', 'people/device_clockin', { device_id: lobby }, bossToken)).body.code).toBe(1);
    const r = await svc.call('POST', 'assets/updateCheck', { assets_ids: [mop] }, bossToken);
    // Only found assets are sent. The rest of the project's assets count as missing: with three in
    // all, one is found and two are missing.
    expect(r.body).toMatchObject({ code: 1, msg: '盘点成功', found: 1, missing: all.length - 1 });
    const check = await findStockTake(svc.deps.db, r.body.check_id as number);
    // The request names no place; the address comes from the manager's sighting at the lobby
    // beacon just before.
    expect(check).toMatchObject({ per_id: boss, at: t, addr: 'A区A座一单元一楼大堂', found: 1, missing: all.length - 1, pj_id: pjA });
    expect(check?.items.filter((i) => i.found === 1).map((i) => i.assets_id)).toEqual([mop]);
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    expect(check?.items.map((i) => i.assets_id).sort()).toEqual([...all].sort());

    const after = (await svc.call('GET', 'assets/lists', {}, bossToken)).body.lists as { assets_id: number; last_check_time: number; last_check_found: number }[];
    expect(after.find((a) => a.assets_id === mop)).toMatchObject({ last_check_time: t, last_check_found: 1 });
    // A missing asset gets the check time as well, with last_check_found at 0, so unfound and
    // unchecked stay distinguishable.
    expect(after.find((a) => a.assets_id === sweeper)).toMatchObject({ last_check_time: t, last_check_found: 0 });
    // The asset is the manager's own, but the project named is outside their scope, and that alone
    // leads to the refusal.
    expectRefusal(await svc.call('POST', 'assets/updateCheck', { assets_ids: [mop], pj_id: pjB }, bossToken), 403);
  });
});
