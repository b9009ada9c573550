/*
 * Takes incident reports through the HTTP API: a cleaner's report is assigned, accepted, finished,
 * rated and deleted, a manager's report is assigned as it is made, and faulty forms must leave no
 * row behind. The tests share one service and one project with two cleaners and a manager, created
 * once. Time is simulated: each test sets the clock with at, and it is reset afterwards. Requests
 * go out as the manager unless another token is passed.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card } from './work-fixtures';

let svc: TestService;
/**
 * c1 is the reporter, c2 the cleaner whose card covers the garage.
 */
let pj: number, c1: number, c2: number;
let boss: string, t1: string, t2: string;

/** A file as `index/upload` leaves it for this person. */
async function upload(per_id: number, ext = 'jpg'): Promise<string> {
  const savename = `uploads/20260310/${randomBytes(16).toString('hex')}.${ext}`;
  // recorded as the upload records it: the kind its bytes showed
  const mime = ext === 'mp3' ? 'audio/mpeg' : 'image/jpeg';
  // Only the database row is written, no bytes on disk. per_id records the owner, which the
  // refusal of someone else's picture depends on.
  await svc.deps.db.insertInto('files').values({ savename, per_id, mime, size: 10, created_at: 1 }).execute();
  return savename;
}

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  c1 = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  c2 = await makePerson(svc, { account: 'c2', per_name: '李建国', per_pj_id: pj });
  await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_pj_id: pj });
  // The window is 00:00 to 01:00, over long before the tests' 09:00, and c2's beat is expected to
  // be empty until a report is assigned. The third area is blank, so the place tree should go from
  // B座 straight to 地下车库.
  await card(svc, { pj_id: pj, per_id: c2, gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库', gongka_start_at: 0, gongka_end_at: 3600 });
  at(8);
  // The sign-ins run one after another in this order, so t1 belongs to c1 and t2 to c2.
  [boss, t1, t2] = [await signIn(svc, 'boss'), await signIn(svc, 'c1'), await signIn(svc, 'c2')];
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

const post = (path: string, data: Record<string, unknown>, token = boss) => svc.call('POST', path, data, token);
const get = (path: string, data: Record<string, unknown>, token = boss) => svc.call('GET', path, data, token);

describe('incident reports from the form to the rating', () => {
  it('a cleaner reports from the place tree; a manager assigns it with a past start, the cleaner\'s next beat carries it, and it is rated', async () => {
    at(9);
    // the place tree a level at a time
    type Node = { text: string; value: string };
    // Each answer's text becomes the filter of the next request, so the levels must be asked for
    // in order.
    const level = async (data: Record<string, string>) => (await get('gk/space_list_array', data, t1)).body.space_list_array as Node[];
    const [area] = await level({});
    const [building] = await level({ level_1: area.text });
    const [leaf] = await level({ level_1: area.text, level_2: building.text });
    // The part of the leaf's value after the dash is the id of the place's cleaner, which the form
    // then sends as per_id.
    expect([area.text, building.text, leaf.text, leaf.value.split('-')[1]]).toEqual(['B区', 'B座', '地下车库', String(c2)]);

    const img = await upload(c1), voice = await upload(c1, 'mp3');
    // The form sends blanks for the position and duration and the word null in not_use, and is
    // still accepted. Coming from a cleaner, per_id is a suggestion and assigns nobody.
    const add = await post('report/add', {
      content: '车库入口积水', robot_way: '人工清洁', start_time: '2026-03-10 09:00:00', addr: 'B区B座地下车库', per_id: c2, imgs: [img], voice,
      latitude: '', longitude: '', not_use: 'null', duration: '',
    }, t1);
    expect(add.body).toMatchObject({ code: 1 });
    const id = add.body.report_id as number;
    // A cleaner's report waits for a manager, with the place's cleaner suggested.
    const waiting = (await get('order/no_assigned_report_list', { status: 1 })).body.lists as Record<string, unknown>[];
    expect(waiting).toEqual([expect.objectContaining({ report_id: id, status: 1, per_id: c2, imgs: [img], voice, addr: 'B区B座地下车库' })]);
    // c2 is already named on the report, but the beat stays empty while it waits for a manager.
    expect((await get('order/heart_beat', {}, t2)).body).toEqual({ code: 1, msg: '' });

    // 25 minutes is refused and the report stays unassigned, so the next call with 30 can succeed.
    expectRefusal(await post('report/assign', { report_id: id, per_id: c2, duration: 25 }), 400, '请选择报事时长！');
    expect((await post('report/assign', { report_id: id, per_id: c2, duration: 30, start_time: '2026-03-10 07:00:00', addr: 'B区B座地下车库' })).body)
      .toMatchObject({ code: 1, msg: '提派成功！' });
    const d = (await get('report/detail', { report_id: id })).body.report;
    // A start in the past means now.
    expect(d).toMatchObject({ status: 2, start_time_text: '2026-03-10 09:00:00', duration: 1800, per_name: '李建国' });
    expect((await get('order/heart_beat', {}, t2)).body).toMatchObject({ report: { report_id: id } });
    expect(((await get('order/no_assigned_report_list', { status: 2 })).body.lists as { report_id: number }[]).map((r) => r.report_id)).toEqual([id]);

    // Status is still 2 here. Acceptance and finishing have to come first, and the rating then
    // brings it to 5.
    expectRefusal(await post('report/evaluate', { report_id: id, score: 5 }), 400, '只能评价已完成的报事');
    expect((await post('report/getreport', { report_id: id }, t2)).body.code).toBe(1);
    expect((await post('report/finish_report', { report_id: id }, t2)).body.code).toBe(1);
    expect((await post('report/evaluate', { report_id: id, score: 4, text: ['地面整洁'], comment_input: '', score_text: 'x' })).body.code).toBe(1);
    // The stored text is built from the chosen phrases, each followed by a space. The score_text
    // of x sent with the rating does not appear.
    expect((await get('report/detail', { report_id: id })).body.report).toMatchObject({ status: 5, score: 4, score_text: '地面整洁 ' });
    expectRefusal(await post('report/evaluate', { report_id: id, score: 4 }), 400, '报事已评价');

    const mine = (await get('report/my_report_list', { page: 1 }, t1)).body.paginate as { total: number; data: { report_id: number }[] };
    expect([mine.total, mine.data.map((r) => r.report_id)]).toEqual([1, [id]]);
    // A page past the end answers with an empty list, not an error.
    expect(((await get('report/my_report_list', { page: 2 }, t1)).body.paginate as { data: unknown[] }).data).toEqual([]);
    // The whole detail is sent back as the form would do it; report_id comes after the spread, so
    // it wins over a field of that name.
    expect((await post('report/del', { ...(d as Record<string, unknown>), report_id: id })).body.code).toBe(1);
    expectRefusal(await get('report/detail', { report_id: id }), 404);
  });

  it('assigns a manager\'s report with person and duration at once, from a future start', async () => {
    at(9);
    const r = await post('report/add', { content: '电梯厅有垃圾', per_id: c1, duration: 20, start_time: '2026-03-10 10:00:00' });
    const id = r.body.report_id as number;
    // 20 minutes is 1200 seconds, and 10:00 plus 20 minutes gives 10:20. Calling at also moves the
    // clock, so the next line has to set it back before 10:00.
    expect((await get('report/detail', { report_id: id })).body.report).toMatchObject({ status: 2, per_id: c1, duration: 1200, std_finish_time: at(10, 20) });
    at(9, 59);
    expect((await get('order/heart_beat', {}, t1)).body).not.toHaveProperty('report');
    at(10);
    // The start itself counts as due: nothing at 09:59, the report at 10:00.
    expect((await get('order/heart_beat', {}, t1)).body).toMatchObject({ report: { report_id: id } });
  });

  // The table is built before beforeAll has run, when c1 and the service do not exist yet. OTHER
  // and C1 are therefore markers that the test body swaps for a real upload and a real id.
  it.each([
    ['an empty description', { content: '  ' }, 400, '报事详情不能为空！'],
    ['someone else\'s picture', { content: '积水', imgs: ['OTHER'] }, 403, '图片无效，请重新上传'],
    ['a made-up picture name', { content: '积水', imgs: ['../../etc/passwd'] }, 403, '图片无效，请重新上传'],
    ['an unknown way', { content: '积水', robot_way: '人工' }, 400, '人机协作方式无效'],
    ['a person of no project of the reporter', { content: '积水', per_id: 99999 }, 403, undefined],
    ['a start that is no time', { content: '积水', per_id: 'C1', duration: 30, start_time: '明天' }, 400, '开始时间格式错误'],
  ])('refuses a report with %s and keeps nothing', async (_what, data, status, msg) => {
    at(9);
    // A copy, so filling in the markers does not alter the table's row.
    const body: Record<string, unknown> = { ...data };
    // The sender is the manager, so a picture uploaded by c2 belongs to someone else.
    if (Array.isArray(body.imgs) && body.imgs[0] === 'OTHER') body.imgs = [await upload(c2)];
    if (body.per_id === 'C1') body.per_id = c1;
    const before = await svc.deps.db.selectFrom('reports').select('report_id').execute();
    expectRefusal(await post('report/add', body), status, msg);
    // The ids before and after must match, which shows that the refusal came before anything was
    // stored.
    expect(await svc.deps.db.selectFrom('reports').select('report_id').execute()).toEqual(before);
  });
});
