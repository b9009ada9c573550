/*
 * Tests the list pages: work cards, beacons, the fault log and the beacon search. The open helper
 * builds a shell with a token and a worker, runs the test's own setup and opens the page, so the
 * first load has its replies ready. Tests then call the controller's methods or emit page events
 * and scan reports, let them settle, and compare state.lists with the requests sent. The search
 * page is fed by the fake's Bluetooth reports and not by the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { makeShell, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  // Stops the clock so that NOW() and the page's own reading of the time agree; the three-day
  // limit below is tested to the second.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const NOW = () => Math.floor(Date.now() / 1000);
const titles = (fake: FakePlatform) => fake.toasts.map((t) => t.title);
/**
 * Wraps rows the way the paged services answer. Only total and rows vary: total tells the page
 * when to stop asking, whichever page was requested.
 */
const pageOf = (rows: unknown[], total: number) => ({ code: 1, paginate: { total, per_page: 20, current_page: 1, data: rows } });

/**
 * The worker's reply is set before setup runs, so a test may replace it. The default is a 主管 with
 * role_id 0.
 */
async function open<T>(path: string, setup: (fake: FakePlatform) => void, worker: Record<string, unknown> = { per_type: '主管', role_id: 0 }) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  fake.reply('people/my_user_info', { code: 1, worker });
  setup(fake);
  await shell.stack.replace(path);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as T };
}

/**
 * over is spread last, so a test's values win over the defaults.
 */
const card = (id: number, over: Record<string, unknown> = {}) => ({ sub_id: id, zhouqi: '每天', gongka_task_fre: '2次', is_focus: 0, gongka_area_yetai: '商业', add: `A区${id}`, gongka_task_obj: '地面', ...over });

type CardList = {
  state: { lists: { sub_id: number; is_focus: number }[]; search_form: { key_word?: string }; finished: boolean };
  onReachBottom(): void;
  canDelete(): boolean;
  search(): void;
  updateFocus(c: unknown): void;
  del(c: unknown): Promise<void>;
};

describe('work-card list', () => {
  it('pages to the total with the search word kept; a search restarts at page 1', async () => {
    const { fake, page } = await open<CardList>('/pages/manager/order/focusorderlist', (f) => {
      // Replies given once are used in order: two rows for page 1, one for page 2, out of a total
      // of 3.
      f.replyOnce('gk/focus_list', pageOf([card(1), card(2)], 3));
      f.replyOnce('gk/focus_list', pageOf([card(3)], 3));
    });
    page.onReachBottom();
    await settle(0);
    // All three rows are loaded by now, so reaching the bottom again must send nothing; the check
    // below finds just two requests.
    page.onReachBottom();
    await settle(0);
    expect(page.state.lists.map((c) => c.sub_id)).toEqual([1, 2, 3]);
    expect(fake.requestsTo('gk/focus_list').map((r) => r.query)).toEqual([{ page: '1' }, { page: '2' }]);

    // A total of 30 leaves more to fetch after the first row, so the bottom event asks for page 2.
    fake.reply('gk/focus_list', pageOf([card(9)], 30));
    page.state.search_form.key_word = '大厅';
    page.search();
    await settle(0);
    page.onReachBottom();
    await settle(0);
    expect(fake.requestsTo('gk/focus_list').slice(2).map((r) => r.query)).toEqual([{ page: '1', key_word: '大厅' }, { page: '2', key_word: '大厅' }]);
    // The same card is served for both pages. [9, 9] shows that the search dropped cards 1 to 3
    // and that page 2 was appended.
    expect(page.state.lists.map((c) => c.sub_id)).toEqual([9, 9]);
  });

  it('the key-area button turns at once on success and not on failure', async () => {
    const { fake, page } = await open<CardList>('/pages/manager/order/focusorderlist', (f) => f.reply('gk/focus_list', pageOf([card(1, { is_focus: 1 })], 1)));
    // The refusal is used up by the first attempt. The row must still read 1 after it, so the page
    // may not turn the button before the answer is in.
    fake.replyOnce('gk/updateFocus', { code: 0, msg: '无权操作' });
    page.updateFocus(page.state.lists[0]);
    await settle(0);
    expect(page.state.lists[0]?.is_focus).toBe(1);
    fake.reply('gk/updateFocus', { code: 1, msg: '' });
    page.updateFocus(page.state.lists[0]);
    await settle(0);
    // The request carries the new value, the opposite of the row's own: 1 becomes 0.
    expect(fake.requestsTo('gk/updateFocus').at(-1)?.body).toEqual({ sub_id: 1, is_focus: 0 });
    expect(page.state.lists[0]?.is_focus).toBe(0);
    expect(titles(fake)).toContain('操作成功');
  });

  it('coming back from another page reloads from page 1 with the search word kept; the first showing loads once', async () => {
    const { shell, fake, page } = await open<CardList>('/pages/manager/order/focusorderlist', (f) => f.reply('gk/focus_list', pageOf([card(1)], 1)));
    // The first showing belongs to the opening that has already loaded the list, so it must not
    // load again.
    shell.stack.emit('onShow');
    await settle(0);
    expect(fake.requestsTo('gk/focus_list')).toHaveLength(1);
    page.state.search_form.key_word = '大厅';
    page.search();
    await settle(0);
    fake.reply('gk/focus_list', pageOf([card(1, { gongka_task_obj: '玻璃' })], 1));
    // The hide is what marks the next show as a return. Without it, the show could not be told
    // from the first one.
    shell.stack.emit('onHide');
    shell.stack.emit('onShow');
    await settle(0);
    expect(fake.requestsTo('gk/focus_list').map((r) => r.query)).toEqual([{ page: '1' }, { page: '1', key_word: '大厅' }, { page: '1', key_word: '大厅' }]);
    // The row has its new text and appears once: the reload replaces the list and does not append
    // to it.
    expect(page.state.lists).toEqual([card(1, { gongka_task_obj: '玻璃' })]);
  });

  it('delete asks first; cancelling sends nothing, confirming reloads from page 1', async () => {
    const { fake, page } = await open<CardList>('/pages/manager/order/focusorderlist', (f) => f.reply('gk/focus_list', pageOf([card(1)], 1)));
    // The answer has to be set before del is called, because del waits for the modal.
    fake.answerModal(false);
    await page.del(page.state.lists[0]);
    expect(fake.requestsTo('gk/del')).toHaveLength(0);
    fake.reply('gk/del', { code: 1, msg: '' });
    fake.answerModal(true);
    await page.del(page.state.lists[0]);
    await settle(0);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定删除吗？' });
    // The whole card is sent, not just its id.
    expect(fake.requestsTo('gk/del')[0]?.body).toEqual(card(1));
    expect(fake.requestsTo('gk/focus_list').map((r) => r.query.page)).toEqual(['1', '1']);
  });
});

describe('the delete icon of the card and beacon lists', () => {
  // The last two rows differ only in role_id: 1 grants deletion to a 片区经理 who lacks it by type,
  // and it counts as text as well as a number.
  it.each([
    [{ per_type: '主管', role_id: 0 }, true],
    [{ per_type: '区域经理', role_id: 0 }, true],
    [{ per_type: '片区经理', role_id: 0 }, false],
    [{ per_type: '片区经理', role_id: '1' }, true],
  ])('%o sees it: %s', async (worker, shown) => {
    for (const path of ['/pages/manager/order/focusorderlist', '/pages/manager/device/locationlist']) {
      // Both pages share one setup; the reply a page does not ask for is simply unused.
      const { page } = await open<{ canDelete(): boolean }>(path, (f) => {
        f.reply('gk/focus_list', pageOf([], 0));
        f.reply('device/lists', { code: 1, lists: [] });
      }, worker);
      expect(page.canDelete()).toBe(shown);
    }
  });
});

type BeaconList = { state: { lists: unknown[] }; offline(d: unknown): boolean; onShow(): void };

describe('beacon list', () => {
  it('marks offline only a beacon with a serial number silent for more than three days', async () => {
    const { page } = await open<BeaconList>('/pages/manager/device/locationlist', (f) => f.reply('device/lists', { code: 1, lists: [] }));
    // null stands for a beacon that has no report on record, which the service expresses as time
    // 0.
    const at = (serial_no: string, ago: number | null) => page.offline({ serial_no, last_online_time: ago === null ? 0 : NOW() - ago });
    // 3 × 86400 = 259200 seconds: exactly three days is still online, one second more is offline.
    // Without a serial number a beacon is not marked however long it is silent, while time 0 with
    // a serial number counts as offline.
    expect([at('B-1', 259200), at('B-1', 259201), at('', 999999), at('B-1', null)]).toEqual([false, true, false, true]);
  });
});

type FaultLog = { state: { lists: { id: number; status: number }[] }; onReachBottom(): void; action(e: unknown): { label: string } | null; updateStatus(e: unknown, s: number): void };

describe('fault log', () => {
  const ev = (id: number, status: number) => ({ id, status, manufactureName: '平台监测', ruleTypeName: '离线告警', deviceName: '大厅', snNumber: 'B-1', eventName: '设备离线', eventTime: '2026-06-01 09:00:00' });

  it('moves an event forward only on success; shows the control of its state', async () => {
    const { fake, page } = await open<FaultLog>('/pages/manager/device/faultlog', (f) => f.reply('aiot/faultlogs', pageOf([ev(1, 1), ev(2, 3), ev(3, 7)], 3)));
    // Status 1 and 3 each offer a next step; status 7 offers none, so action returns null.
    expect(page.state.lists.map((e) => page.action(e)?.label ?? null)).toEqual(['确认收到', '处理完成', null]);
    fake.replyOnce('aiot/updateStatus', { code: 0, msg: '事件状态只能向前推进' });
    page.updateStatus(page.state.lists[0], 2);
    await settle(0);
    // The refused change leaves the row at 1, so the list does not run ahead of the service.
    expect(page.state.lists[0]?.status).toBe(1);
    fake.reply('aiot/updateStatus', { code: 1, msg: '' });
    page.updateStatus(page.state.lists[0], 2);
    await settle(0);
    // The row now stands at 2 and its control has followed. This is done in place, as the single
    // list request below confirms.
    expect(page.action(page.state.lists[0])?.label).toBe('执行完成');
    expect(titles(fake)).toContain('操作成功');
    // Three rows out of a total of 3 are loaded, so the bottom event has nothing more to fetch.
    page.onReachBottom();
    await settle(0);
    expect(fake.requestsTo('aiot/faultlogs')).toHaveLength(1);
  });
});

type Find = { state: { lists: { id: string; json: string }[] }; search(t: string): void; clear(): void; copy(l: unknown): void };

describe('beacon search', () => {
  it('keeps one line per identity, newest first, in the serial form; copies that form', async () => {
    const { fake, page } = await open<Find>('/pages/manager/device/find', () => {});
    fake.emitDevices([{ deviceId: 'tag-7', name: 'Tag-7', RSSI: -60 } as never]);
    // One batch brings a new tag, with a leading space in its id, and a second report of tag-7.
    fake.emitDevices([{ deviceId: ' FDA5-1-2', RSSI: -70 } as never, { deviceId: 'tag-7', name: 'Tag-7', RSSI: -50 } as never]);
    // Ids are trimmed and put in capitals, so both tag-7 reports fall on one line. It comes first
    // because its latest report was handled after the other tag's.
    expect(page.state.lists.map((l) => l.id)).toEqual(['TAG-7', 'FDA5-1-2']);
    // The line shows the newer strength, -50 in place of -60.
    expect(page.state.lists[0]?.json).toContain('-50');
    page.copy(page.state.lists[0]);
    expect(fake.calls.find((c) => c.api === 'clipboard.setData')?.args).toEqual(['TAG-7']);
  });

  it('a keyword narrows for good and filters later reports; clearing it empties the log', async () => {
    const { fake, page } = await open<Find>('/pages/manager/device/find', () => {});
    fake.emitDevices([{ deviceId: 'A-1', RSSI: -60 } as never, { deviceId: 'B-2', RSSI: -60 } as never]);
    page.search('B-');
    expect(page.state.lists.map((l) => l.id)).toEqual(['B-2']);
    // A-1 is heard again but does not pass the keyword, so it is not added.
    fake.emitDevices([{ deviceId: 'A-1', RSSI: -60 } as never]);
    expect(page.state.lists.map((l) => l.id)).toEqual(['B-2']);
    // Clearing the keyword does not bring back the lines it removed: the log starts empty and
    // fills again from later reports.
    page.search('');
    expect(page.state.lists).toEqual([]);
    fake.emitDevices([{ deviceId: 'A-1', RSSI: -60 } as never]);
    expect(page.state.lists.map((l) => l.id)).toEqual(['A-1']);
  });

  it('leaving removes only its own listener: the presence engine still hears the scan', async () => {
    const { shell, fake, page } = await open<Find>('/pages/manager/device/find', () => {});
    const heard: string[] = [];
    // A second listener on the same scan, standing for another part of the app. It must outlive
    // the page.
    fake.bluetooth.onDeviceFound((d) => heard.push(d[0]!.deviceId));
    await shell.stack.replace('/pages/article/ys');
    fake.emitDevices([{ deviceId: 'A-1', RSSI: -60 } as never]);
    expect(heard).toEqual(['A-1']);
    // The page's old controller received nothing after it was left, so its own listener is gone.
    expect(page.state.lists).toEqual([]);
  });
});

describe('copying an identifier', () => {
  const beacon = { device_id: 1, name: '大堂', serial_no: 'B-1', type_text: '蓝牙', last_online_time: 0 };
  const event = { id: 5, status: 1, snNumber: 'SN-5' };
  // Each entry gives a page, its replies and a way to pick the row to copy. The search page has no
  // rows without a scan, so its row is made by hand.
  const pages: [string, (f: FakePlatform) => void, (p: { state: { lists: unknown[] } }) => unknown][] = [
    ['/pages/manager/device/locationlist', (f) => f.reply('device/lists', { code: 1, lists: [beacon] }), (p) => p.state.lists[0]],
    ['/pages/manager/device/faultlog', (f) => f.reply('aiot/faultlogs', pageOf([event], 1)), (p) => p.state.lists[0]],
    ['/pages/manager/device/find', () => {}, () => ({ id: 'TAG-7', json: '{}', at: 0 })],
  ];

  it.each(pages)('%s: a refused clipboard says only that the copy failed; a copy that worked says so', async (path, setup, row) => {
    const { fake, page } = await open<{ state: { lists: unknown[] }; copy(r: unknown): Promise<void> }>(path, setup);
    // Called by hand and then settled, so that the beacon's row is there when row reads lists[0].
    if (path.endsWith('locationlist')) (page as unknown as { onShow(): void }).onShow();
    await settle(0);
    fake.outcome('clipboard.setData', { err: { errMsg: 'setClipboardData:fail NotAllowedError: Write permission denied.' } });
    // Emptied so that the comparison sees just the toasts of this copy.
    fake.toasts.length = 0;
    await page.copy(row(page));
    // One toast, without the platform's technical message. The success toast must therefore wait
    // until the clipboard has accepted the text.
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['复制失败', 'none']]);
    fake.outcome('clipboard.setData', { ok: undefined });
    fake.toasts.length = 0;
    await page.copy(row(page));
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['已复制', 'success']]);
  });
});

describe('beacon search on a phone that cannot scan', () => {
  it('says so on the page, with no toast and no scan of its own', async () => {
    // The failure is set up before the page opens, because the page tries the adapter on opening.
    const { fake, page } = await open<Find & { state: { notice: string } }>('/pages/manager/device/find', (f) =>
      f.outcome('bluetooth.openAdapter', { err: { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 } }),
    );
    expect(page.state.notice).toBe('蓝牙启动失败：此浏览器不支持蓝牙扫描');
    // Once the adapter has failed to open, no scan is started; the notice on the page is the only
    // sign, with no toast beside it.
    expect(fake.calls.map((c) => c.api)).not.toContain('bluetooth.startDiscovery');
    expect(titles(fake)).toEqual([]);
  });

  it('a phone that can scan shows no notice', async () => {
    const { page } = await open<Find & { state: { notice: string } }>('/pages/manager/device/find', () => {});
    // An empty text means there is no notice to show.
    expect(page.state.notice).toBe('');
  });
});
