/*
 * Tests the work-card and beacon editors by filling their forms and submitting them as a user
 * would. The local open helper builds a shell with a token and one cleaner, lets the test script
 * further replies, opens the page and returns its controller. From there a test changes
 * state.form, calls submit, and reads the requests, toasts and modals the fake recorded. Replies
 * and modal answers are set before the call that needs them, since the controllers act on them
 * during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG, type FakePlatform } from '../src/platform/fake';
import { makeShell, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June 2026, 10:00 local time, the same "now" for each test.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The part both editors share, as far as these tests use it. isCounter is optional because only
 * the beacon editor is asked for it.
 */
type Editor = { state: { form: Record<string, unknown>; loadFailed: boolean; saving: boolean }; submit(): Promise<void>; isCounter?(): boolean };

async function open(path: string, setup: (fake: FakePlatform) => void = () => {}) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  fake.reply('people/qjry_list', { code: 1, list: [{ per_id: 7, per_name: '王小明' }] });
  // Runs after the default reply, so a test can override it, and before the page opens, since an
  // editor loads its record on opening.
  setup(fake);
  await shell.stack.replace(path);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as Editor };
}

const titles = (fake: FakePlatform) => fake.toasts.map((t) => t.title);
/**
 * The smallest set of fields that passes all seven checks of the work-card editor.
 */
const SEVEN = { per_id: 7, gongka_st_time: '8:30', gongka_end_time: '10:00', zhouqi: '每天', gongka_task_fre: '1次', gongka_area_yetai: '商业', gongka_area_1ji: 'A区' };

describe('cleaner pickers of the editors', () => {
  it.each([
    ['/pages/manager/gk/save', 'order/get_gk_detail', { gk_detail: { sub_id: 5, pj_id: 3, per_id: 7 } }, '?sub_id=5'],
    ['/pages/manager/device/locationadd', 'device/detail', { device: { device_id: 5, pj_id: 3, name: '大厅', serial_no: 'X1', type: 1 } }, '?device_id=5'],
  ])('%s offers the cleaners of the record\'s own project, and a new record those of the current one', async (path, detail, reply, query) => {
    const edit = await open(path + query, (fake) => fake.reply(detail, { code: 1, ...reply }));
    // Exactly one request, already carrying the record's project 3. Fetching the cleaners before
    // the record is known would show up as an extra request without pj_id.
    expect(edit.fake.requestsTo('people/qjry_list').map((r) => r.query)).toEqual([{ pj_id: '3' }]);
    const fresh = await open(path);
    // A new card or beacon sends no pj_id at all.
    expect(fresh.fake.requestsTo('people/qjry_list').map((r) => r.query)).toEqual([{}]);
  });
});

describe('work-card editor', () => {
  it('tests the seven fields in order, then sends a new card with its defaults', async () => {
    const { fake, page } = await open('/pages/manager/gk/save');
    // Each step holds a field, a valid value and the toast expected while that field is still
    // missing. The order of the rows is the order in which the editor checks.
    const steps: [string, unknown, string][] = [
      ['per_id', 7, '请选择清洁人员！'],
      ['gongka_st_time', '8:30', '请输入开始时间！'],
      ['gongka_end_time', '10:00', '请输入结束时间！'],
      ['zhouqi', '每天', '请输入周期！'],
      ['gongka_task_fre', '1次', '请输入清洁频率！'],
      ['gongka_area_yetai', '商业', '请输入业态！'],
      ['gongka_area_1ji', 'A区', '请输入一级位置！'],
    ];
    for (const [field, value, toast] of steps) {
      // Submitting comes before filling in, so each round fails on its own field: with only per_id
      // set, the second submit complains about the start time.
      await page.submit();
      expect(titles(fake).at(-1)).toBe(toast);
      page.state.form[field] = value;
    }
    // None of the seven refused submits reached the service.
    expect(fake.requestsTo('gk/save')).toHaveLength(0);
    fake.reply('gk/save', { code: 1, msg: '', sub_id: 41 });
    await page.submit();
    // The fields after SEVEN were never filled in; they are the form's defaults and are sent all
    // the same.
    expect(fake.requestsTo('gk/save')[0]?.body).toMatchObject({ ...SEVEN, is_focus: 0, gongka_area_2ji: '', gongka_task_obj: '', gongka_tools: '' });
    expect(titles(fake).at(-1)).toBe('保存成功');
  });

  it('a new card saved twice is one card: the second save carries the key the first answered', async () => {
    const { fake, page } = await open('/pages/manager/gk/save');
    Object.assign(page.state.form, SEVEN);
    fake.reply('gk/save', { code: 1, msg: '', sub_id: 41 });
    await page.submit();
    await page.submit();
    const bodies = fake.requestsTo('gk/save').map((r) => (r.body as { sub_id?: unknown }).sub_id);
    // The first body has no sub_id. The answer's 41 goes into the form, so the second save names
    // the existing card and does not create another.
    expect(bodies).toEqual([undefined, 41]);
  });

  it('"保存" sends once while a save is out', async () => {
    const { fake, page } = await open('/pages/manager/gk/save');
    Object.assign(page.state.form, SEVEN);
    // HANG leaves the request unanswered, which keeps the save out for the rest of the test.
    fake.replyOnce('gk/save', HANG);
    // Not awaited, as this promise would not finish. The second submit below can be awaited
    // because it returns without sending anything.
    void page.submit();
    await settle(0);
    expect(page.state.saving).toBe(true);
    await page.submit();
    expect(fake.requestsTo('gk/save')).toHaveLength(1);
  });

  it.each([
    ['card', '/pages/manager/gk/save?sub_id=5', 'order/get_gk_detail', { gk_detail: { ...SEVEN, sub_id: 5, gongka_tools: '拖把' } }, 'gk/save'],
    ['beacon', '/pages/manager/device/locationadd?device_id=9', 'device/detail', { device: { device_id: 9, name: '大厅', serial_no: 'B-1', type: 1, notes: '旧' } }, 'device/add'],
  ])('a %s whose load failed is never saved; the offer reloads it, and then it saves whole', async (_n, path, detail, record, save) => {
    // Only the first load fails; replyOnce is used up by it, which leaves room for the reload
    // further down.
    const { fake, page } = await open(path, (f) => f.replyOnce(detail, { code: 0, msg: '网络繁忙' }));
    expect(page.state.loadFailed).toBe(true);
    // Fills the required fields of both editors, so that a missing field cannot be what holds the
    // save back.
    Object.assign(page.state.form, SEVEN, { name: 'x', serial_no: 'y' });
    fake.answerModal(false);
    await page.submit();
    await settle(0);
    // With the offer declined, even a complete form is not sent: it would overwrite fields of the
    // record that were never loaded.
    expect(fake.requestsTo(save)).toHaveLength(0);
    expect(fake.modals.at(-1)?.content).toContain('不能保存');

    fake.reply(detail, { code: 1, msg: '', ...record });
    fake.answerModal(true);
    // This submit meets the failed load again, and the accepted offer fetches the record. The save
    // itself is asked for by another submit below.
    await page.submit();
    await settle(0);
    expect(page.state.loadFailed).toBe(false);
    fake.reply(save, { code: 1, msg: '保存成功' });
    await page.submit();
    const sent = fake.requestsTo(save)[0]?.body as Record<string, unknown>;
    // Compares with the whole loaded record, including values nobody typed, such as 拖把 or 旧. For
    // the beacon, the 'x' and 'y' typed earlier must have given way to 大厅 and B-1.
    expect(sent).toMatchObject(Object.values(record)[0] as Record<string, unknown>);
  });
});

describe('beacon editor', () => {
  it('names and serial numbers are required; a plain beacon goes with no person or count', async () => {
    const { fake, page } = await open('/pages/manager/device/locationadd');
    await page.submit();
    page.state.form.name = '大厅';
    await page.submit();
    // One toast per submit: the name is checked first, and the serial number only once the name is
    // there.
    expect(titles(fake)).toEqual(['请输入名称！', '请输入设备序列号！']);
    page.state.form.serial_no = 'ab-1';
    fake.reply('device/add', { code: 1, msg: '保存成功', device_id: 12 });
    await page.submit();
    // An exact match, so an extra field would fail too. The person and the count go as null for
    // type 1, not as leftovers or empty text.
    expect(fake.requestsTo('device/add')[0]?.body).toEqual({
      type: 1, name: '大厅', serial_no: 'ab-1', gongka_area_1ji: '', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '', notes: '', per_id: null, per_code: '', trigger_num: null,
    });
    // The new id is taken into the form, so another save would address the same beacon.
    expect(page.state.form.device_id).toBe(12);
  });

  it('a new counter key is shown once and copied, then the list follows', async () => {
    // The test starts on the list so that the editor has a page to return to after saving.
    const { shell, fake } = await open('/pages/manager/device/locationlist', (f) => {
      f.reply('device/lists', { code: 1, lists: [] });
      f.reply('people/my_user_info', { code: 1, worker: { per_type: '主管' } });
    });
    await shell.stack.push('/pages/manager/device/locationadd');
    await settle(0);
    const ed = shell.stack.current()!.controller as unknown as Editor;
    // trigger_num is text here, as typed into an input, and is sent as the number 30. Type 2 is
    // what makes isCounter true.
    Object.assign(ed.state.form, { name: '计数器', serial_no: 'C-1', type: 2, per_id: 7, trigger_num: '30' });
    expect(ed.isCounter!()).toBe(true);
    fake.reply('device/add', { code: 1, msg: '保存成功，请妥善保存设备密钥，它只显示这一次', device_id: 13, device_key: 'k-secret' });
    // Accepting the modal that shows the key is what copies it to the clipboard.
    fake.answerModal(true);
    // The list may already have loaded on opening, so only the growth after the save is compared.
    const before = fake.requestsTo('device/lists').length;
    await ed.submit();
    await settle(0);
    expect(fake.requestsTo('device/add')[0]?.body).toMatchObject({ type: 2, per_id: 7, trigger_num: 30 });
    expect(fake.modals.at(-1)?.content).toContain('k-secret');
    expect(fake.calls.find((c) => c.api === 'clipboard.setData')?.args).toEqual(['k-secret']);
    expect(shell.stack.current()!.url).toBe('pages/manager/device/locationlist');
    expect(fake.requestsTo('device/lists').length).toBe(before + 1);
  });
});

describe('a people counter\'s key', () => {
  it('is made anew by the next save only, after a confirmation', async () => {
    const counter = { device_id: 9, name: '计数器', serial_no: 'C-1', type: 2, per_id: 7, trigger_num: 30, has_key: 1 };
    const { fake, page } = await open('/pages/manager/device/locationadd?device_id=9', (f) => f.reply('device/detail', { code: 1, msg: '', device: counter }));
    // Adds the two key methods, which the shared Editor type leaves out.
    const p = page as unknown as Editor & { canRenewKey(): boolean; renewKey(): Promise<void> };
    expect(p.canRenewKey()).toBe(true);
    // This answers the confirmation asked by renewKey. No request is made yet; the wish waits for
    // the next save.
    fake.answerModal(true);
    await p.renewKey();
    fake.reply('device/add', { code: 1, msg: '保存成功', device_id: 9, device_key: 'k2' });
    // Declines the modal that shows the new key. The same controller then saves once more, to show
    // that the request for a new key is not repeated.
    fake.answerModal(false);
    await p.submit();
    fake.reply('device/add', { code: 1, msg: '保存成功', device_id: 9 });
    await p.submit();
    // renew_key is 1 in the first body and absent from the second. If it stayed, each later save
    // would replace the key the counter is using.
    expect(fake.requestsTo('device/add').map((r) => (r.body as { renew_key?: number }).renew_key)).toEqual([1, undefined]);
  });
});
