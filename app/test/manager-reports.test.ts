/*
 * Checks the manager's report list, the personal report list and the work-order analysis page
 * through their controllers. Each test scripts the fake's replies, opens one page directly on the
 * stack, calls its methods and reads the page state, the recorded requests or the current path.
 * The clock is fixed, because default months and displayed times depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Report } from '@norlin/contract';
import { configs, currentPath, makeShell, settle } from './helpers';
import type createReportList from '../src/pages/manager/order/reportlist';
import type createMyReport from '../src/pages/manager/order/myreport';
import type createAnalyze from '../src/pages/manager/order/analyze';

// Months count from zero, so 5 is June; the expected day_text 2026-06 follows from this date. The
// system time can be set because the fake timers are installed first.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * add_time is in seconds, hence the division by 1000. It is built from local date parts, so the
 * expected 09:30:00 holds in whatever time zone the tests run.
 */
const report = (id: number, over: Record<string, unknown> = {}) => ({
  report_id: id, addr: 'A区大厅', content: '有水', robot_way: '人工清洁', voice: '', imgs: ['u/1.jpg', 'u/2.jpg'], status: 1, duration: 0,
  add_time: Math.floor(new Date(2026, 5, 1, 9, 30, 0).getTime() / 1000), ...over,
}) as unknown as Report;

type ReportList = ReturnType<typeof createReportList>;

/**
 * The store is filled before navigation because pages read it from the moment they open. The image
 * host in configs differs from the service host on purpose: an address in an assertion shows which
 * one was used.
 */
async function open<T>(path: string, setup: (fake: ReturnType<typeof makeShell>['fake']) => void) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  shell.store.set('per_id', 12);
  shell.store.set('configs', configs({ oss_img_url: 'https://oss.test' }) as never);
  setup(fake);
  await shell.stack.replace(path);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as T };
}

describe('report management', () => {
  it('loads the tab on show; a slow reply of the tab left behind is dropped', async () => {
    const { fake, page } = await open<ReportList>('/pages/manager/order/reportlist', (f) => f.reply('order/no_assigned_report_list', { code: 1, lists: [report(1)] }));
    expect(page.state.lists.map((r) => r.report_id)).toEqual([1]);
    // Answers a single request. The tab is chosen twice below, yet the requests show status 2
    // once, so choosing the tab already open must not load again.
    fake.replyOnce('order/no_assigned_report_list', { code: 1, lists: [report(2, { status: 2, duration: 1800 })] });
    page.tab(2);
    page.tab(2);
    await settle(0);
    expect(fake.requestsTo('order/no_assigned_report_list').map((r) => r.query.status)).toEqual(['1', '2']);
    expect(page.timeText(report(2, { status: 2, duration: 1800 }))).toBe('30分钟');
    expect(page.timeText(report(1))).toBe('2026-06-01 09:30:00');
  });

  it('deletion asks first: cancel sends nothing, confirm sends the whole item and reloads', async () => {
    const { fake, page } = await open<ReportList>('/pages/manager/order/reportlist', (f) => f.reply('order/no_assigned_report_list', { code: 1, lists: [report(1)] }));
    fake.answerModal(false);
    page.del(report(1));
    await settle(0);
    expect(fake.modals.at(-1)).toEqual({ title: '提示', content: '确定删除吗？' });
    expect(fake.requestsTo('report/del')).toHaveLength(0);
    fake.reply('report/del', { code: 1, msg: '' });
    // Set before the deletion is confirmed, since the reload follows it at once; the empty list on
    // the page then proves that the reload took place.
    fake.reply('order/no_assigned_report_list', { code: 1, lists: [] });
    page.del(report(1));
    await settle(0);
    expect(fake.requestsTo('report/del')[0]?.body).toEqual(report(1));
    expect(page.state.lists).toEqual([]);
  });

  it('an assigned item names its state and holder; deleting one a cleaner works on says so', async () => {
    const { fake, page } = await open<ReportList>('/pages/manager/order/reportlist', (f) => f.reply('order/no_assigned_report_list', { code: 1, lists: [] }));
    expect(page.holderText(report(1))).toBe('');
    expect(page.holderText(report(2, { status: 2, per_name: '孙丽' }))).toBe('待接单 · 孙丽');
    expect(page.holderText(report(3, { status: 3, per_name: '孙丽' }))).toBe('执行中 · 孙丽');
    fake.answerModal(false);
    page.del(report(3, { status: 3, per_name: '孙丽' }));
    await settle(0);
    expect(fake.modals.at(-1)?.content).toBe('孙丽正在执行该报事，确定删除吗？');
  });

  it('an item opens the report form; photos preview from the service', async () => {
    const { shell, fake, page } = await open<ReportList>('/pages/manager/order/reportlist', (f) => f.reply('order/no_assigned_report_list', { code: 1, lists: [] }));
    page.preview(report(1));
    // The stored paths are relative and get the service host in front, not oss_img_url from
    // configs.
    expect(fake.calls.find((c) => c.api === 'media.previewImage')?.args[0]).toEqual({ urls: ['https://svc.test/u/1.jpg', 'https://svc.test/u/2.jpg'], current: 0 });
    // Refusals are enough for the form's data here, as the test looks only at the path it was
    // opened with.
    fake.reply('gk/space_list_array', { code: 0, msg: '' });
    fake.reply('people/qjry_list', { code: 0, msg: '' });
    fake.reply('report/detail', { code: 0, msg: '' });
    fake.reply('people/my_user_info', { code: 0, msg: '' });
    page.open(report(5));
    await settle(0);
    expect(currentPath(shell)).toBe('pages/manager/order/makeorder?report_id=5');
  });
});

type MyReport = ReturnType<typeof createMyReport>;
type Analyze = ReturnType<typeof createAnalyze>;
const pageOf = (rows: unknown[], total: number) => ({ code: 1, paginate: { total, per_page: 10, current_page: 1, data: rows } });

describe('my reports and work-order reports', () => {
  it('my reports pages through the list with its total; a report without a voice note plays nothing', async () => {
    // One row of a total of 2 is loaded, so reaching the bottom asks for page 2. After that both
    // rows are held, and reaching the bottom again must send nothing.
    const { fake, page } = await open<MyReport>('/pages/manager/order/myreport', (f) => f.replyOnce('report/my_report_list', pageOf([report(1)], 2)));
    expect(page.state).toMatchObject({ day_text: '2026-06', paginate: { total: 2 } });
    fake.replyOnce('report/my_report_list', pageOf([report(2, { voice: 'v/2.mp3' })], 2));
    page.onReachBottom();
    await settle(0);
    page.onReachBottom();
    expect(fake.requestsTo('report/my_report_list').map((r) => r.query.page)).toEqual(['1', '2']);
    page.playVoice(report(1));
    page.playVoice(report(2, { voice: 'v/2.mp3' }));
    expect(fake.calls.filter((c) => c.api === 'audio.play').map((c) => c.args)).toEqual([['https://svc.test/v/2.mp3', { title: '报事录音', singer: '' }]]);
  });

  it('"查看" opens the report page of that entry\'s day for the signed-in person', async () => {
    const entry = { id: 31, pj_name: '甲', title: 't', report_date: '2026-05-30', data_generation_date: '2026-05-31 01:00' };
    const { shell, page } = await open<Analyze>('/pages/manager/order/analyze', (f) => f.reply('order/analyze', pageOf([entry], 1)));
    expect(page.state.lists).toHaveLength(1);
    page.go(entry as never);
    await settle(0);
    // per_id 12 comes from the store and id 31 from the entry. The whole address is encoded as one
    // value, otherwise its own & would end the src parameter and id would be lost.
    expect(currentPath(shell)).toBe(`pages/index/webview?src=${encodeURIComponent('https://svc.test/0718/xcxts/index.php?per_id=12&id=31')}`);
  });
});
