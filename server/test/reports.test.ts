/*
 * Covers three areas through the API: carrying out an assigned report, clock-ins with the
 * schedules around them, and naming a position in words. All tests share one service, one project
 * with a known position, and the cleaner r1, whose token the post helper sends. They must run in
 * the order written, because the schedule test signs in the manager rb made by the first test and
 * reads the shift stored by the clock-in test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { createReport } from '../src/repos/reports';
import { scheduleDay } from '../src/repos/schedules';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, photo } from './work-fixtures';

let svc: TestService;
let pj: number, me: number, token: string;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  // Clock-in distances and the address tests below are measured from this position.
  await svc.deps.db.updateTable('projects').set({ latitude: '31.235929', longitude: '121.506798', pj_add: '世纪大道100号' }).where('pj_id', '=', pj).execute();
  me = await makePerson(svc, { account: 'r1', per_pj_id: pj });
  token = await signIn(svc, 'r1');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

const post = (path: string, data: Record<string, unknown>) => svc.call('POST', path, data, token);

describe('report execution', () => {
  it('accepts, adds photos and finishes an assigned report; retries answer as the first did', async () => {
    const boss = await makePerson(svc, { account: 'rb', per_type: '主管', per_pj_id: pj });
    // at both returns a time and sets the clock. The 09:00 start is evaluated first and the 08:00
    // creation time last, so the clock stands at 08:00 when the report is made.
    const id = await createReport(svc.deps.db, { pj_id: pj, add_per_id: boss, content: '大堂有积水', addr: 'A座大堂', assign: { per_id: me, start_at: at(9, 0), minutes: 30 } }, at(8, 0));
    at(9, 5);
    expectRefusal(await post('report/finish_report', { report_id: id, status: 4 }), 400, '请先确认接单！');
    const img = await photo(svc, me);
    // Photos may be added before the report is accepted, although finishing it may not come first.
    expect((await post('report/update_imgs', { report_id: id, img })).body).toMatchObject({ code: 1, imgs: [img] });
    const acc = await post('report/getreport', { report_id: id, status: 3 });
    expect(acc.body).toEqual({ code: 1, msg: '接单成功，请尽快处理' });
    expect((await post('report/getreport', { report_id: id, status: 3 })).body).toEqual(acc.body);
    const fin = await post('report/finish_report', { report_id: id, status: 4, imgs: [img] });
    expect(fin.body).toEqual({ code: 1, msg: '报事已完成，辛苦了' });
    // The retry carries no photos, yet it gets the same answer and, as the detail below shows,
    // does not clear those already stored.
    expect((await post('report/finish_report', { report_id: id, status: 4 })).body).toEqual(fin.body);
    // Accepting after the finish is no retry any more and answers code 2.
    expect((await post('report/getreport', { report_id: id })).body).toMatchObject({ code: 2 });
    const d = await svc.call('GET', 'report/detail', { report_id: id }, token);
    // The deadline runs from the planned start, 09:00 plus 30 minutes, not from the acceptance at
    // 09:05. The photo was sent twice but is listed once.
    expect(d.body.report).toMatchObject({ status: 4, duration: 1800, handle_imgs: [img], start_time_text: '2026-03-10 09:00:00', std_finish_time: at(9, 30) });
    // The reporter's manager reads it too.
    expect((await svc.call('GET', 'report/detail', { report_id: id }, await signIn(svc, 'rb'))).body.code).toBe(1);
  });
});

describe('attendance and schedule', () => {
  it('stores the clock-in with the service\'s own distance and time, and marks schedule days', async () => {
    await scheduleDay(svc.deps.db, me, '2026-03-10', '早班', 1);
    const img = await photo(svc, me);
    const t = at(8, 0);
    // The phone claims 0 km; about 1.1 km north is what the positions say.
    const r = await post('people/clockin', { latitude: '31.245929', longitude: 121.506798, img, distance: '0.00' });
    // The latitudes differ by 0.01 degree and a degree is about 111 km, which gives 1.11 km. The
    // answer carries it as text with two decimals, while the row below holds a number.
    expect(r.body).toMatchObject({ code: 1, msg: '打卡成功！', distance: '1.11', is_schedule_day: 1 });
    const row = await svc.deps.db.selectFrom('clockins').selectAll().where('per_id', '=', me).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ at: t, img, is_schedule_day: 1, work_date: '2026-03-10' });
    expect(row.distance).toBeCloseTo(1.11, 2);

    // The fourth argument moves the clock on by days. The next day, 11 March, has no shift for
    // this person, and without a position the distance is null, not zero.
    at(8, 0, 0, 1);
    const off = await post('people/clockin', { latitude: '', longitude: '', img, is_effect: 0 });
    expect(off.body).toMatchObject({ code: 1, distance: null, is_schedule_day: 0, msg: '打卡成功，今日不是排班日' });
    // Another person's photo and, below, the caller's own file of a type that is no image get the
    // same refusal.
    expectRefusal(await post('people/clockin', { img: await photo(svc, (await makePerson(svc, { account: 'x' }))) }), 400, '请拍摄打卡照片');
    expectRefusal(await post('people/clockin', { img: await photo(svc, me, { mime: 'application/octet-stream', size: 4000 }) }), 400, '请拍摄打卡照片');
  });

  it("answers the caller's schedule, a manager's view of their people, and refuses a cleaner looking at another's", async () => {
    const mate = await makePerson(svc, { account: 'r2', per_pj_id: pj });
    await scheduleDay(svc.deps.db, mate, '2026-03-11', '晚班', 1);
    expect((await svc.call('GET', 'people/myschedule', {}, token)).body.lists).toEqual([{ work_date: '2026-03-10', desc: '早班' }]);
    // A cleaner is refused even for a colleague in the same project; the project's manager may
    // look.
    expectRefusal(await svc.call('GET', 'people/myschedule', { per_id: mate }, token), 403);
    const boss = await signIn(svc, 'rb');
    expect((await svc.call('GET', 'people/myschedule', { per_id: mate }, boss)).body.lists).toEqual([{ work_date: '2026-03-11', desc: '晚班' }]);
  });

  it('lists the cleaners of the caller\'s projects and answers the current project', async () => {
    const [elsewhere] = await makeSite(svc, '别处');
    await makePerson(svc, { account: 'far', per_name: '远方', per_pj_id: elsewhere });
    const r = await svc.call('GET', 'people/qjry_list', { is_active: 1 }, token);
    const names = (r.body.list as { per_name: string }[]).map((p) => p.per_name);
    expect(names).not.toContain('远方');
    // The entry must equal exactly these two fields, so any further personal detail in the list
    // would fail here.
    expect(r.body.list).toContainEqual({ per_id: me, per_name: '赵敏' });
    expect((await svc.call('POST', 'people/pj_info', {}, token)).body.pj_info).toMatchObject({ pj_id: pj, latitude: '31.235929', is_open_clockin: 1 });
  });
});

describe('location/latlng_to_addr', () => {
  // The cases run from near to far. At the project's own position the address stands alone;
  // 0.00207 degrees north is about 230 m, hence 2 and two digits. Far from the project a city
  // district is named with the coordinates, and in the open ocean the coordinates stand alone with
  // six decimals.
  it.each([
    [31.235929, 121.506798, /^世纪大道100号（国贸三期）$/],
    [31.2380, 121.5068, /^世纪大道100号（国贸三期）附近2\d\d米$/],
    [39.9042, 116.4074, /^北京市东城区（39\.904200,116\.407400）$/],
    [0, -160, /^0\.000000,-160\.000000$/],
  ])('names %f,%f', async (lat, lng, want) => {
    const r = await svc.call('GET', 'location/latlng_to_addr', { lat, lng }, token);
    expect(r.body.code).toBe(1);
    expect(r.body.formatted_address).toMatch(want);
  });
  it('refuses a position out of range', async () => {
    // Latitude ends at 90 degrees, so 91 is refused, not clamped.
    expectRefusal(await svc.call('GET', 'location/latlng_to_addr', { lat: 91, lng: 0 }, token), 400);
  });
});
