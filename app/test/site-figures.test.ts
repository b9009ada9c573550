/*
 * Opens the daily report and the chart pages and checks the figures their controllers make of the
 * service's replies. Replies are registered in the setup callback, because a page loads its data
 * while it opens. The clock stands at 1 June 2026, which the expected days and the refusal of a
 * future date rest on. Changing the day sends a new request, so the list of requested dates shows
 * which moves really loaded something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG, type FakePlatform } from '../src/platform/fake';
import { chartOption } from '../src/rules/chart';
import { openPage as open, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const titles = (fake: FakePlatform) => fake.toasts.map((t) => t.title);
/**
 * 5400 seconds are the 1.50 hours expected below. The overrides are spread last, so they win over
 * the defaults.
 */
const row = (per_id: number, over: Record<string, unknown> = {}) => ({ per_id, per_name: `员工${per_id}`, order_handle_count: 2, order_total: 3, duration: 5400, ava_score: 4.5, ...over });
/**
 * The total follows the number of rows unless a test passes another one.
 */
const stats = (rows: unknown[], total = rows.length) => ({ code: 1, paginate: { total, per_page: 30, current_page: 1, data: rows } });


type Report = {
  state: { day_text: string; curDateFormat: string; lists: unknown[] };
  prev(): void;
  next(): void;
  pick(t: string): void;
  pickerMax(): Date;
  hours(r: unknown): string;
  score(r: unknown): string;
  name(r: unknown): string;
  total(r: unknown): void;
  chart(): void;
};

describe('daily report', () => {
  it('loads today once; the arrows and the picker move the day, the same day loads nothing', async () => {
    const { fake, page } = await open<Report>('/pages/manager/dashboard/day_result', (f) => f.reply('people/worker_statistics', stats([row(1)])));
    // A function, so that it reads the requests at the moment of the check and not those of the
    // start.
    const asked = () => fake.requestsTo('people/worker_statistics').map((r) => (r.body as { curDate: string }).curDate);
    expect(fake.requestsTo('people/worker_statistics')[0]?.body).toEqual({ page: 1, limit: 30, curDate: '2026-06-01' });
    // Two formats of one day: the page keeps the month without a leading zero, 2026-6-01, while
    // the request pads it, 2026-06-01.
    expect(page.state).toMatchObject({ day_text: '6月01日', curDateFormat: '2026-6-01' });
    // The arrow goes on to 2 June; today is the limit of the picker, not of this arrow.
    page.next();
    await settle(0);
    expect(page.state.day_text).toBe('6月02日');
    page.pick('2026-05-09');
    await settle(0);
    expect(page.state).toMatchObject({ day_text: '5月09日', curDateFormat: '2026-5-09' });
    // The day already shown, written without zeros. It must count as the same day, so the next
    // date asked for is 8 May and there are four requests in all.
    page.pick('2026-5-9');
    page.prev();
    await settle(0);
    expect(asked()).toEqual(['2026-06-01', '2026-06-02', '2026-05-09', '2026-05-08']);
    // Midnight of today, although the clock stands at 10:00.
    expect(page.pickerMax().getTime()).toBe(new Date(2026, 5, 1).getTime());
  });

  it('a day change empties the old rows before the new ones come', async () => {
    const { fake, page } = await open<Report>('/pages/manager/dashboard/day_result', (f) => f.reply('people/worker_statistics', stats([row(1)])));
    expect(page.state.lists).toHaveLength(1);
    // Keeps the second load open, so the list can be seen between the old rows and the new ones.
    fake.reply('people/worker_statistics', HANG);
    page.prev();
    // Checked without settling: the rows must go in the same step as the day changes.
    expect(page.state.lists).toHaveLength(0);
  });

  // The first row gives 5400 / 3600 = 1.50. In the second, zero time still shows as 0.00, while a
  // null score shows nothing instead of a zero.
  it.each([
    [row(1), '1.50', '4.50', '员工1'],
    [row(2, { per_name: '', duration: 0, ava_score: null }), '0.00', '', '无'],
  ])('shows hours, score and name of %o', async (r, hours, score, name) => {
    const { page } = await open<Report>('/pages/manager/dashboard/day_result', (f) => f.reply('people/worker_statistics', stats([r])));
    expect([page.hours(r), page.score(r), page.name(r)]).toEqual([hours, score, name]);
  });

  it('links carry the day shown', async () => {
    const { shell, page } = await open<Report>('/pages/manager/dashboard/day_result', (f) => f.reply('people/worker_statistics', stats([row(1)])));
    page.chart();
    await settle(0);
    // The link uses the page's own format with the short month, which the chart page accepts, as
    // the next group shows.
    expect(shell.stack.current()?.url).toBe('pages/sub/manager/chart/worker_base?curDateFormat=2026-6-01');
  });
});

/**
 * One type for two pages: chart belongs to worker_base, attendance and usage to
 * worker_working_status.
 */
type DayChart = { state: { day_text: string; chart?: unknown; attendance?: unknown; usage?: unknown }; prev(): void; next(): void };

describe('day charts', () => {
  it('worker_base opens on the passed day, moves up to today and then refuses', async () => {
    const { fake, page } = await open<DayChart>('/pages/sub/manager/chart/worker_base?curDateFormat=2026-5-31', (f) => f.reply('people/worker_statistics', stats([row(1), row(2, { ava_score: null })])));
    expect(page.state.day_text).toBe('5月31日');
    // The missing score keeps its place as a blank entry, so that each series stays in step with
    // the names on the axis.
    expect(page.state.chart).toEqual({
      kind: 'bar', categories: ['员工1', '员工2'],
      series: [{ name: '做单数量', data: [2, 2] }, { name: '时长(h)', data: ['1.50', '1.50'] }, { name: '评分', data: ['4.5', ''] }],
    });
    // The first step goes from 31 May to 1 June, today. The second would reach 2 June: it shows
    // the toast, and the day and the requests stay as they were.
    page.next();
    await settle(0);
    page.next();
    await settle(0);
    expect(page.state.day_text).toBe('6月01日');
    expect(titles(fake)).toEqual(['不能筛选未来日期']);
    expect(fake.requestsTo('people/worker_statistics').map((r) => r.query)).toEqual([
      { limit: '9999', curDate: '2026-05-31' },
      { limit: '9999', curDate: '2026-06-01' },
    ]);
  });

  it('attendance never goes below 0; usage is in whole minutes', async () => {
    // More people at work than there are in total: 2 - 3 = -1 must show as 0. The seconds are
    // rounded to the nearest minute, 89 to 1 and 91 to 2, where cutting off would give 1 twice.
    const { page } = await open<DayChart>('/pages/sub/manager/chart/worker_working_status', (f) =>
      f.reply('people/worker_working_status', { code: 1, total: 2, working_total: 3, usage_total: [{ per_id: 1, per_name: '甲', total_duration: 89 }, { per_id: 2, per_name: '乙', total_duration: 91 }] }));
    expect(page.state.attendance).toEqual({ kind: 'pie', slices: [{ name: '出勤', value: 3 }, { name: '未出勤', value: 0 }] });
    expect(page.state.usage).toMatchObject({ categories: ['甲', '乙'], series: [{ name: '使用时长min', data: ['1', '2'] }] });
  });
});

describe('charts', () => {
  it('a person\'s day: "未接单" is the rest, never below 0; the trend keeps the days in order', async () => {
    // The four orders add up to 4 against 3 cards for the day, so the rest would be -1 and is held
    // at 0.
    const { fake, page } = await open<{ state: { status: { slices: { name: string; value: number }[] }; trend: unknown } }>('/pages/sub/manager/chart/worker_gk_status?per_id=7', (f) =>
      f.reply('people/worker_gk_status', { code: 1, today_gk_total: 3, order_1_total: 1, order_2_total: 1, order_3_total: 1, order_4_total: 1, last_days: [{ date: '2026-05-31', label: '5-31', total: 4 }, { date: '2026-06-01', label: '6-1', total: 2 }] }));
    expect(fake.requestsTo('people/worker_gk_status')[0]?.query).toEqual({ per_id: '7' });
    // Compares name and value in order and leaves any other field of a slice out of the check.
    expect(page.state.status.slices.map((s) => [s.name, s.value])).toEqual([['执行中', 1], ['待评价', 1], ['已完成', 1], ['已关闭', 1], ['未接单', 0]]);
    expect(page.state.trend).toEqual({ kind: 'line', categories: ['5-31', '6-1'], series: [{ name: '每日做单趋线', data: [4, 2] }] });
  });

  it('beacons: offline is the rest of the online ones, never below 0; a failed reply leaves the empty chart', async () => {
    // One beacon in total but two online: the rest, 1 - 2, is held at 0.
    const { page } = await open<{ state: { chart: { slices: unknown[] } } }>('/pages/sub/manager/chart/beacon_base', (f) => f.reply('device/beacon_base', { code: 1, total: 1, online_total: 2 }));
    expect(page.state.chart.slices).toEqual([{ name: '离线', value: 0 }, { name: '在线', value: 2 }]);
    // A refused request is still handed to the page, but without totals, so the chart must stay
    // without slices and not show zeros. This second open has its own shell and replies.
    const empty = await open<{ state: { chart: { slices: unknown[] } } }>('/pages/sub/manager/chart/beacon_base', (f) => f.reply('device/beacon_base', { code: 0, msg: '无权操作' }));
    expect(empty.page.state.chart.slices).toEqual([]);
  });

  it('an empty chart still makes a whole option (axes, no series)', () => {
    // The chart component is given an option even before data comes, so empty input must yield the
    // axis and an empty series list instead of an error.
    expect(chartOption({ kind: 'bar', categories: [], series: [] })).toMatchObject({ xAxis: { type: 'category', data: [] }, series: [] });
    // A rose chart is drawn as a pie whose slices differ in radius.
    expect(chartOption({ kind: 'rose', slices: [] })).toMatchObject({ series: [{ type: 'pie', roseType: 'radius', data: [] }] });
  });
});
