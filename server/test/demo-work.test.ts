import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { SECOND_PROJECT_PEOPLE } from '../src/seed/admin';
import { seedDemo } from '../src/seed/demo';
import { signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, MIDNIGHT } from './work-fixtures';

let svc: TestService;
const PW = 'demo-pass-123';

beforeAll(async () => {
  svc = await startService();
  // Mid-morning, so the all-day window is open whatever the hour of the run.
  await seedDemo(svc.deps.db, at(10, 0), PW, svc.settings.tz);
});
afterAll(async () => {
  resetClock();
  await svc.stop();
});

describe("the demo site's working day", () => {
  it('leads cleaner1 into the all-day card and cleaner2 into the assigned report', async () => {
    const c1 = await signIn(svc, 'cleaner1', PW);
    const beat = await svc.call('GET', 'order/heart_beat', {}, c1);
    const gk = beat.body.gk as { sub_id: number };
    const card = await svc.call('GET', 'order/get_gk_detail', { sub_id: gk.sub_id }, c1);
    expect(card.body.gk_detail).toMatchObject({ time: '00:00-23:59', zhouqi: '每天', is_focus: 0, add: 'A区A座一单元一楼大堂' });
    // The message is the place, a comma and the task; the place is the same text the card detail
    // gave in add.
    expect(beat.body.msg).toBe('您有新的工单：A区A座一单元一楼大堂，清洁大堂地面并巡查垃圾桶');

    const c2 = await signIn(svc, 'cleaner2', PW);
    // The id may be any number, but toEqual still refuses further keys in the report.
    expect((await svc.call('GET', 'order/heart_beat', {}, c2)).body.report).toEqual({ report_id: expect.any(Number) });
  });

  it('gives cleaner1 rated earlier orders, a week of schedule and a small finish rate', async () => {
    const c1 = await signIn(svc, 'cleaner1', PW);
    const list = await svc.call('GET', 'order/my_order_list', { page: 1 }, c1);
    expect(list.body).toMatchObject({ order_handle_finished_total: 3, order_handle_no_finished_total: 0 });
    const statuses = (list.body.paginate as { data: { status: number }[] }).data.map((o) => o.status);
    // With a finished total of 3 and an unfinished total of 0, the orders with status 2 and those
    // with status 3 both count as finished.
    expect(statuses).toEqual([2, 3, 3]);
    expect(((await svc.call('GET', 'people/myschedule', {}, c1)).body.lists as unknown[]).length).toBe(7);
    // At 0.002 a window of 86340 s, from 00:00 to 23:59, gives window × rate of about 173 s, so
    // the finish gate opens within three minutes.
    expect((await svc.call('GET', 'index/configs', {})).body.configs).toMatchObject({ finish_order_rate: 0.002 });
    expect((await svc.call('GET', 'people/my_user_info', {}, c1)).body.worker).toMatchObject({ order_handle_finished_total: 3 });
  });

  it("shows today's stops of cleaner3 on the track, in the lobby and then at the restroom", async () => {
    const sup = await signIn(svc, 'supervisor1', PW);
    const people = ((await svc.call('GET', 'people/list', { status: 1 }, sup)).body.paginate as { data: (Named & { per_id: number })[] }).data;
    const c3 = people.find((p) => p.per_name === '赵磊')!;
    const track = (await svc.call('GET', 'people/track', { per_id: c3.per_id }, sup)).body.paginate as { data: { addr: string; continuous_duration: number; add_time: number }[] };
    expect(track.data.map((s) => s.addr)).toEqual(['A区A座一单元二楼卫生间', 'A区A座一单元一楼大堂']);
    expect(track.data.every((s) => s.continuous_duration > 0 && s.add_time >= MIDNIGHT && s.add_time <= MIDNIGHT + 10 * 3600)).toBe(true);
  });
});

type Named = { per_name: string };

describe("the demo site's administration", () => {
  it('has a second project with its own people, which manager1 switches to and supervisor1 does not reach', async () => {
    const boss = await signIn(svc, 'manager1', PW);
    const projects = (await svc.call('GET', 'people/mypjs', {}, boss)).body.lists as { pj_id: number; pj_name: string; pj_qy: string }[];
    expect(projects.map((p) => [p.pj_name, p.pj_qy])).toEqual([['演示项目', '华东区域'], ['演示二期', '华东区域']]);
    // Joins the lists for status 3 and status 2, so a person found in either one counts as
    // reachable with that token.
    const names = async (token: string) =>
      ((await svc.call('GET', 'people/list', { status: 3 }, token)).body.paginate as { data: Named[] }).data
        .concat(((await svc.call('GET', 'people/list', { status: 2 }, token)).body.paginate as { data: Named[] }).data).map((p) => p.per_name);
    // Checked before the switch, so that finding 周敏 afterwards can only come from the change of
    // project.
    expect(await names(boss)).not.toContain('周敏');
    const second = projects[1].pj_id;
    // The name sent is deliberately not the project's own; the answer carries the stored name,
    // which shows that pj_id decides.
    expect((await svc.call('POST', 'people/updatePj', { pj_id: second, pj_name: '随便' }, boss)).body).toMatchObject({ code: 1, per_pj: '演示二期' });
    // The token is the one from before the switch, so the current project is looked up per request
    // and not fixed at sign-in.
    expect(await names(boss)).toEqual(expect.arrayContaining(['刘洋', '周敏', '吴强']));

    const sup = await signIn(svc, 'supervisor1', PW);
    expect(await names(sup)).not.toContain('周敏');
    // Its people sign in with their phone numbers and have a week of rosters.
    const zhou = await signIn(svc, SECOND_PROJECT_PEOPLE[1].per_tel, PW);
    expect(((await svc.call('GET', 'people/myschedule', {}, zhou)).body.lists as unknown[]).length).toBe(7);
  });

  it('has three assets at the demo beacons, one of them not found at the last stock-take', async () => {
    const boss = await signIn(svc, 'supervisor1', PW);
    const lists = (await svc.call('GET', 'assets/lists', {}, boss)).body.lists as { name: string; location_device_name: string; last_check_found: number }[];
    expect(lists.map((a) => [a.name, a.location_device_name, a.last_check_found])).toEqual([
      ['洗地机', 'A座一楼大堂', 1], ['保洁推车', 'A座二楼卫生间', 1], ['吸尘器', 'B座地下车库', 0],
    ]);
    const home = await svc.call('GET', 'dashboard/manager_page_index', {}, boss);
    // The single asset out agrees with the one row above whose last_check_found is 0.
    expect(home.body).toMatchObject({ assets_total: 3, out_assets_total: 1 });
  });
});
