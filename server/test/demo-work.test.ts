import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { seedDemo } from '../src/seed/demo';
import { signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at } from './work-fixtures';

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
    expect(beat.body.msg).toBe('您有新的工单：A区A座一单元一楼大堂，清洁大堂地面并巡查垃圾桶');

    const c2 = await signIn(svc, 'cleaner2', PW);
    expect((await svc.call('GET', 'order/heart_beat', {}, c2)).body.report).toEqual({ report_id: expect.any(Number) });
  });

  it('gives cleaner1 rated earlier orders, a week of schedule and a small finish rate', async () => {
    const c1 = await signIn(svc, 'cleaner1', PW);
    const list = await svc.call('GET', 'order/my_order_list', { page: 1 }, c1);
    expect(list.body).toMatchObject({ order_handle_finished_total: 3, order_handle_no_finished_total: 0 });
    const statuses = (list.body.paginate as { data: { status: number }[] }).data.map((o) => o.status);
    expect(statuses).toEqual([2, 3, 3]);
    expect(((await svc.call('GET', 'people/myschedule', {}, c1)).body.lists as unknown[]).length).toBe(7);
    expect((await svc.call('GET', 'index/configs', {})).body.configs).toMatchObject({ finish_order_rate: 0.002 });
    expect((await svc.call('GET', 'people/my_user_info', {}, c1)).body.worker).toMatchObject({ order_handle_finished_total: 3 });
  });
});
