/*
 * Runs the worker's execution page on a fake platform and a fake clock, and judges it by its
 * requests, speech, toasts, state and the page left on the stack. A test hands open an address and
 * the service's answers, calls the page's own methods, and lets time pass with settle. The address
 * picks the mode: sub_id, with or without order_handle_id, opens a card, and report_id opens a
 * report. In state.status, 1 waits for the acceptance and 2 for the finish. Since open already
 * loads the page, whatever the loading depends on must be passed to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG, type FakePlatform } from '../src/platform/fake';
import { PRESENCE_HINTS } from '../src/pages/worker/getorder';
import { configs, currentPath, makeShell, settle } from './helpers';
import type createExec from '../src/pages/worker/getorder';

// Cards give their window in seconds since midnight, so the hour must be fixed: at 10:00 local
// time a window ending at 11:00 has 11 × 3600 − 10 × 3600 = 3600 s left. On the real clock the
// countdowns would change with the hour of the run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A function, because the fake clock moves during a test. It gives whole seconds, the unit of
 * gerordder_time, std_finish_time and last_device_time.
 */
const NOW = () => Math.floor(Date.now() / 1000);
const card = (over: Record<string, unknown> = {}) => ({
  sub_id: 5, add: '一楼大厅', task: '拖地', time: '09:00-11:00', gongka_task_obj: '地面',
  gongka_start_at: 9 * 3600, gongka_end_at: 11 * 3600, is_focus: 0, ...over,
});
/**
 * By default an order accepted a minute ago: status 1 with a non-zero gerordder_time opens at the
 * finish stage. The spread is shallow, so a test that changes the card must pass a whole gk, built
 * with card().
 */
const order = (over: Record<string, unknown> = {}) => ({
  order_handle_id: 9, sub_id: 5, status: 1, gerordder_time: NOW() - 60, sub_order_handle_id: null, is_clockin: 0, gk: card(), ...over,
});
/**
 * The third area is empty on purpose: the place is the areas joined in order, and an empty one
 * leaves no gap, giving A区1栋大厅.
 */
const beacon = { device_id: 2, gongka_area_1ji: 'A区', gongka_area_2ji: '1栋', gongka_area_3ji: '', gongka_area_4ji: '大厅' };

type Exec = ReturnType<typeof createExec>;

const spoken = (fake: FakePlatform) => fake.requestsTo('baidu/text_to_voice').map((r) => (r.body as { text: string }).text);
/**
 * Keeps the toasts with icon 'none' and a title, in the order shown; a toast with another icon,
 * such as success, does not count here.
 */
const errors = (fake: FakePlatform) => fake.toasts.filter((t) => t.icon === 'none' && t.title).map((t) => t.title);

/**
 * Opens the page signed in, with an answer ready for what it asks while loading, and returns once
 * those answers have had 10 ms to arrive. The default rate of 0.5 asks for half the card's window
 * before an ordinary finish.
 */
async function open(query: string, replies: Record<string, unknown> = {}, rate = 0.5, prepare?: (shell: ReturnType<typeof makeShell>) => void) {
  const made = makeShell();
  const { shell, fake } = made;
  // Runs before the page exists, so that what the phone can do is settled by the time the page
  // decides what to show on load.
  prepare?.(made);
  shell.store.set('token', 't');
  shell.store.set('configs', configs({ finish_order_rate: rate }) as never);
  fake.reply('baidu/text_to_voice', { code: 0, msg: '' });
  fake.reply('order/heart_beat', { code: 1, msg: '' });
  fake.reply('order/get_gk_detail', { code: 1, gk_detail: card() });
  fake.reply('order/order_handle_detail', { code: 1, orderDetail: order() });
  fake.reply('Integration/oss_sign_upload', { code: 1, AccessKeyId: 'i', AccessKeySecret: 's', SecurityToken: 't', objectName: 'k', uploadUrl: 'https://svc.test/oss' });
  fake.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
  // Unless the test answers them itself, the user info and device list requests hang, so their
  // answers cannot change the page midway; the heart beat gets a quiet code 1 that leads nowhere.
  for (const e of ['order/heart_beat', 'people/my_user_info', 'device/lists']) if (!(e in replies)) fake.reply(e, e === 'order/heart_beat' ? { code: 1, msg: '' } : HANG);
  // The test's answers go in last and so replace the defaults above for the same endpoint.
  for (const [e, a] of Object.entries(replies)) fake.reply(e, a as never);
  await shell.stack.replace(`/pages/worker/getorder?${query}`);
  await settle(10);
  // This is the controller of the page now on top. After another replace it belongs to the page
  // that was left, so tests that navigate read the stack again.
  const page = shell.stack.current()!.controller as unknown as Exec;
  return { shell, fake, page };
}

/**
 * Writes a sighting straight into the store, as if the beacon had been heard the given number of
 * seconds ago; no Bluetooth is involved.
 */
const seen = (shell: ReturnType<typeof makeShell>['shell'], ago: number) => {
  shell.store.set('last_device_time', NOW() - ago);
  shell.store.set('last_device_info', beacon as never);
};

describe('execution page, card mode', () => {
  it('an address with nothing to carry out says so and leads home, asking nothing', async () => {
    const { shell, fake, page } = await open('');
    expect(errors(fake)).toEqual(['没有要执行的工单']);
    expect(page.state.nothing).toBe(true);
    expect(fake.requestsTo('order/get_gk_detail')).toHaveLength(0);
    await settle(1600);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

  it('a fresh card opens at accept, counts down to the window end and speaks the place and task', async () => {
    const { fake, page } = await open('sub_id=5&order_handle_id=');
    expect(page.state.status).toBe(1);
    expect(page.state.timeupSecond).toBe(3600);
    await settle(2500);
    expect(spoken(fake)).toEqual(['一楼大厅拖地']);
  });

  // The end, 9 × 3600, lies an hour before the fixed 10:00, which would give −3600; the countdown
  // is held at 0 instead.
  it('a card whose window has ended shows no countdown', async () => {
    const { page } = await open('sub_id=5', { 'order/get_gk_detail': { code: 1, gk_detail: card({ gongka_end_at: 9 * 3600 }) } });
    expect(page.state.timeupSecond).toBe(0);
  });

  // The acceptance time decides together with the status: status 1 alone is not enough, since a
  // dispatched order with gerordder_time 0 must still be accepted by someone.
  it.each([
    ['status 0', { status: 0, gerordder_time: 0 }, 1],
    ['a dispatched order nobody accepted', { status: 1, gerordder_time: 0 }, 1],
    ['an accepted order', {}, 2],
  ])('an order with %s opens at stage %i', async (_n, over, stage) => {
    const { page } = await open('sub_id=5&order_handle_id=9', { 'order/order_handle_detail': { code: 1, orderDetail: order(over) } });
    expect(page.state.status).toBe(stage);
  });

  // The third column is how long to wait after open: a finished order leaves at once, while codes
  // 2 and 4 may take about half a second. Code 4 names its own target in redirect_url.
  it.each([
    ['a finished order', { code: 1, orderDetail: order({ status: 2 }) }, 10, 'pages/worker/index'],
    ['code 2', { code: 2, msg: '' }, 510, 'pages/worker/index'],
    ['code 4', { code: 4, msg: '', redirect_url: '/pages/index/setting' }, 510, 'pages/index/setting'],
  ])('%s leaves the page', async (_n, reply, wait, path) => {
    const { shell } = await open('sub_id=5&order_handle_id=9', { 'order/order_handle_detail': reply, 'order/heart_beat': { code: 1, msg: '' } });
    await settle(wait);
    expect(currentPath(shell)).toBe(path.replace(/^\//, ''));
  });

  // Three pages in turn: an unanswered request, a refusal and a success. The hanging request shows
  // that a second tap sends nothing and that the stage does not move before the answer.
  it('accepts once while the request is out, and moves to the finish stage only on code 1', async () => {
    const { fake, page } = await open('sub_id=5', { 'order/getorder': HANG });
    page.getorder_ok();
    page.getorder_ok();
    await settle(0);
    expect(fake.requestsTo('order/getorder')).toHaveLength(1);
    expect(page.state.status).toBe(1);

    const refused = await open('sub_id=5', { 'order/getorder': { code: 0, msg: '不在工作时间' } });
    refused.page.getorder_ok();
    await settle(10);
    expect(refused.page.state.status).toBe(1);

    const ok = await open('sub_id=5', { 'order/getorder': { code: 1, msg: '接单成功', order_handle_id: 9 } });
    ok.page.getorder_ok();
    await settle(10);
    // The service answers with the number 9, but the page keeps the id as text, the same form it
    // has when it comes from the address.
    expect(ok.page.state).toMatchObject({ status: 2, order_handle_id: '9', sending: false });
    expect(ok.fake.requestsTo('order/getorder')[0]?.body).toMatchObject({ sub_id: '5', status: 1, imgs: [], latitude: 31.2304 });
    // The page opened without an order id, so this single request can only come from after the
    // acceptance, when the page reads the new order.
    expect(ok.fake.requestsTo('order/order_handle_detail')).toHaveLength(1);
    expect(spoken(ok.fake)).toContain('接单成功');
  });

  // Checked on both sides of the delay: still on the page after 1100 ms, gone after 1300 ms.
  it('an accept refused with code 2 goes home after 1200 ms', async () => {
    const { shell, page } = await open('sub_id=5', { 'order/getorder': { code: 2, msg: '工单已被他人接走' } });
    page.getorder_ok();
    await settle(1100);
    expect(currentPath(shell)).toMatch(/^pages\/worker\/getorder/);
    await settle(200);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

  // The limit is exclusive. A sighting 23 s old plus 2 s of waiting is 25 s and is refused; 22 s
  // plus 2 s is 24 s and passes. The refusal comes within the call itself, so no time passes
  // before it is checked.
  it('a key-area card needs a sighting under 25 s: 24 s passes, 25 s is refused with the place', async () => {
    const focus = { 'order/get_gk_detail': { code: 1, gk_detail: card({ is_focus: 1 }) }, 'order/getorder': HANG };
    const stale = await open('sub_id=5', focus);
    seen(stale.shell, 23);
    await settle(2000); // the check now finds it 25 s old
    stale.page.getorder_ok();
    expect(stale.fake.requestsTo('order/getorder')).toHaveLength(0);
    expect(errors(stale.fake)).toContain('请到达一楼大厅后接单！');
    expect(spoken(stale.fake)).toContain('请到达一楼大厅后接单！');

    const fresh = await open('sub_id=5', focus);
    seen(fresh.shell, 22);
    await settle(2000);
    expect(fresh.page.state.form.device_addr).toBe('A区1栋大厅');
    fresh.page.getorder_ok();
    await settle(0);
    expect(fresh.fake.requestsTo('order/getorder')[0]?.body).toMatchObject({ device_addr: 'A区1栋大厅', deviceInfo: beacon });
  });

  // The window is 60 minutes and the rate 0.5, so the limit is 1800 s after acceptance. Exactly
  // 1800 s is still too early; one second more lets the finish go out.
  it('finishes only after window × rate since acceptance, naming both lengths when too early', async () => {
    const at = NOW();
    const { fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ gerordder_time: at, gk: card({ gongka_start_at: 9 * 3600, gongka_end_at: 10 * 3600 }) }) },
      'order/finish_order': HANG,
    });
    // The 10 ms that open already let pass are taken off, which puts this tap at exactly 1800 s.
    await settle(1800 * 1000 - 10);
    page.getorder_ok();
    expect(fake.requestsTo('order/finish_order')).toHaveLength(0);
    expect(errors(fake)).toContain('当前工单总时长为60分钟，已打扫30分钟，没有到完成时间，暂时不能提交');
    await settle(1000);
    page.getorder_ok();
    await settle(0);
    expect(fake.requestsTo('order/finish_order')).toHaveLength(1);
  });

  // Both kinds were accepted this very second, so any wait based on the window would refuse them.
  // Their finish going out shows that they skip the time rule.
  it.each([
    ['an inspection order', { sub_order_handle_id: 12 } as Record<string, number>],
    ['an attendance order with its photo', { is_clockin: 1 } as Record<string, number>],
  ])('%s finishes at once; without a rate ordinary orders never do', async (_n, over) => {
    const { fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ gerordder_time: NOW(), ...over }) },
      'order/finish_order': { code: 1, msg: '完成' },
    });
    // Without a photo in the form an attendance order would open the camera first, so one is put
    // there by hand.
    if (over.is_clockin) page.state.form.imgs.push('images/a.jpg');
    page.getorder_ok();
    await settle(10);
    expect(fake.requestsTo('order/finish_order')).toHaveLength(1);

    // NaN plays the missing rate. The order was accepted 86400 s ago, a whole day and far longer
    // than its two-hour window, and still nothing is sent.
    const norate = await open('sub_id=5&order_handle_id=9', { 'order/order_handle_detail': { code: 1, orderDetail: order({ gerordder_time: NOW() - 86400 }) } }, NaN);
    norate.page.getorder_ok();
    expect(norate.fake.requestsTo('order/finish_order')).toHaveLength(0);
  });

  // No time passes between the sighting and the tap, so the page has had no tick in which to
  // notice it; the beacon in the request must be read from the store at the moment of finishing.
  // The order is 7200 s old against a limit of 2 h × 0.5 = 3600 s.
  it('a finish sends the fresh sighting from the store, speaks and goes home after 1300 ms', async () => {
    const { shell, fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ gerordder_time: NOW() - 7200 }) },
      'order/finish_order': { code: 1, msg: '工单已完成' },
    });
    seen(shell, 24);
    page.getorder_ok();
    await settle(10);
    expect(fake.requestsTo('order/finish_order')[0]?.body).toMatchObject({ status: 2, order_handle_id: '9', sub_id: '5', deviceInfo: beacon });
    expect(spoken(fake)).toContain('工单已完成');
    await settle(1300);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

  // One tap runs the whole chain: the spoken request, the camera, the upload, order/update_imgs
  // and then the finish, without a second tap. The order is only 60 s old, so no time rule
  // applies. Emptying the photos after a refusal matters because a photo left in the form would
  // let the next tap finish with the refused picture.
  it('an attendance order asks for the photo, whose upload leads to the finish; a refusal empties the photos', async () => {
    const { fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ is_clockin: 1 }) },
      'order/update_imgs': { code: 1, msg: '' },
      'order/finish_order': { code: 0, msg: '打卡照片不清晰' },
    });
    page.getorder_ok();
    await settle(10);
    expect(spoken(fake)).toContain('请使用前置摄像头拍摄打卡照片');
    expect(fake.requestsTo('order/update_imgs')).toHaveLength(1);
    expect(fake.requestsTo('order/finish_order')[0]?.body).toMatchObject({ imgs: [expect.stringMatching(/^images\/\d{8}\/\w{32}\./)] });
    expect(spoken(fake)).toContain('打卡照片不清晰');
    expect(page.state.form.imgs).toEqual([]);
  });

  // A photo counts only once order/update_imgs answers code 1. With code 0 neither the success
  // toast nor the photo list grows, though the file itself was uploaded, and a cancelled camera is
  // told in its own words.
  it('photos: refused before accepting; "拍摄成功！" only when the service kept it', async () => {
    const before = await open('sub_id=5');
    before.page.upload();
    expect(errors(before.fake)).toContain('请先确认接单！');
    expect(spoken(before.fake)).toContain('点击下方蓝色确认接单按钮开始接单');

    const { fake, page } = await open('sub_id=5&order_handle_id=9', { 'order/update_imgs': { code: 1, msg: '' } });
    page.upload();
    await settle(10);
    expect(fake.toasts.map((t) => t.title)).toContain('拍摄成功！');
    expect(page.state.form.imgs).toHaveLength(1);

    fake.reply('order/update_imgs', { code: 0, msg: '照片无效' });
    page.upload();
    await settle(10);
    expect(fake.toasts.filter((t) => t.title === '拍摄成功！')).toHaveLength(1);
    expect(page.state.form.imgs).toHaveLength(1);

    fake.outcome('media.chooseImage', { err: { errMsg: 'chooseImage:fail cancel' } });
    page.upload();
    await settle(10);
    expect(errors(fake)).toContain('已取消拍照');
  });

  // The report arrives with the first heart beat, so a card that is open gives way without any
  // tap. report/detail hangs, which is enough here because only the address is checked.
  it('a report in its heart beat replaces the card with the report', async () => {
    const { shell } = await open('sub_id=5', { 'order/heart_beat': { code: 1, msg: '', report: { report_id: 4 } }, 'report/detail': HANG });
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/getorder?report_id=4');
  });
});

describe('execution page, report mode', () => {
  // Here std_finish_time is an absolute time in seconds, not seconds since midnight as on a card,
  // so NOW() + 600 gives a countdown of 600.
  const report = (over: Record<string, unknown> = {}) => ({
    report_id: 4, status: 2, addr: '二楼', robot_way: '人工清洁', content: '地面有水', voice: '', std_finish_time: NOW() + 600, start_time_text: '10:00', ...over,
  });

  it.each([
    [2, 1],
    [3, 2],
  ])('a report of status %i opens at stage %i', async (status, stage) => {
    const { page } = await open('report_id=4', { 'report/detail': { code: 1, report: report({ status }) } });
    expect(page.state.status).toBe(stage);
    expect(page.state.timeupSecond).toBe(600);
  });

  it('a finished report goes home at once', async () => {
    const { shell } = await open('report_id=4', { 'report/detail': { code: 1, report: report({ status: 4 }) } });
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

  // The sentence is addr, robot_way and content joined without separators. The voice note is
  // stored as a relative path and is fetched from the service's own address.
  it('speaks the summary and plays its voice note', async () => {
    const { fake } = await open('report_id=4', { 'report/detail': { code: 1, report: report({ voice: 'uploads/v.mp3' }) } });
    await settle(2500);
    expect(spoken(fake)).toEqual(['二楼人工清洁地面有水']);
    expect(fake.calls.some((c) => c.api === 'http.download' && (c.args[0] as { url: string }).url === 'https://svc.test/uploads/v.mp3')).toBe(true);
  });

  // Reports use their own status numbers in the requests: accepting sends 3 and finishing sends 4,
  // while the page's stage goes from 1 to 2. The second tap follows at once with an empty imgs,
  // which an attendance order would not allow.
  it('accepts, then finishes with no photo and no wait, and goes home', async () => {
    const { shell, fake, page } = await open('report_id=4', {
      'report/detail': { code: 1, report: report() },
      'report/getreport': { code: 1, msg: '已接单' },
      'report/finish_report': { code: 1, msg: '报事已完成' },
    });
    page.getorder_ok();
    await settle(10);
    expect(page.state.status).toBe(2);
    expect(fake.requestsTo('report/getreport')[0]?.body).toMatchObject({ report_id: '4', status: 3 });
    page.getorder_ok();
    await settle(10);
    expect(fake.requestsTo('report/finish_report')[0]?.body).toMatchObject({ report_id: '4', status: 4, imgs: [] });
    await settle(1300);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });
});

describe('execution page, when things go wrong', () => {
  // Names the members these tests reach for. Casting to it checks nothing at run time, so a
  // renamed method shows up only as a failing call.
  type Mended = Exec & {
    state: { show_bluetooth: boolean; tips_log: unknown };
    allowBluetooth(): void;
    declineBluetooth(): void;
    read_tips(): void;
  };

  it('a key-area card with the beacon engine idle explains Bluetooth; "确定" raises the consent and starts the engine', async () => {
    const focus = { 'order/get_gk_detail': { code: 1, gk_detail: card({ is_focus: 1 }) } };
    const plain = await open('sub_id=5');
    expect((plain.page as Mended).state.show_bluetooth).toBe(false);

    const { shell, fake, page } = await open('sub_id=5', focus);
    const p = page as Mended;
    expect(p.state.show_bluetooth).toBe(true);
    // open leaves device/lists hanging, so the list is emptied and the request answered before the
    // tap; the tap is then expected to reach discovery.
    shell.store.set('device_list', [] as never);
    fake.reply('device/lists', { code: 1, lists: [] });
    p.allowBluetooth();
    await settle(10);
    expect(p.state.show_bluetooth).toBe(false);
    expect(shell.store.get('permission_model_total')).toBe(2);
    expect(fake.calls.some((c) => c.api === 'bluetooth.startDiscovery')).toBe(true);
  });

  // The same shell opens the page a second time, so the refusal must outlive the first controller.
  // The new controller is read from the stack, as the old one would still show its own state.
  it('a person who said "取消" is not asked again at the next key-area card', async () => {
    const focus = { 'order/get_gk_detail': { code: 1, gk_detail: card({ is_focus: 1 }) } };
    const { shell, page } = await open('sub_id=5', focus);
    (page as Mended).declineBluetooth();
    await shell.stack.replace('/pages/worker/getorder?sub_id=5');
    await settle(10);
    expect((shell.stack.current()!.controller as unknown as Mended).state.show_bluetooth).toBe(false);
  });

  // Both phones lack scanning and a camera for codes; the tag reader alone decides which hint is
  // shown. Bluetooth is never opened, since asking for consent would lead to nothing on such a
  // phone.
  it.each([
    ['with a tag reader, to use "扫码"', { nfc: true, camera: false }, PRESENCE_HINTS.scan],
    ['without one, to use the camera app', { nfc: false, camera: false }, PRESENCE_HINTS.camera],
  ])('a phone that cannot scan is asked nothing at a key-area card: it is told once, %s', async (_n, tags, hint) => {
    const focus = { 'order/get_gk_detail': { code: 1, gk_detail: card({ is_focus: 1 }) } };
    const noScan = ({ fake }: ReturnType<typeof makeShell>) => {
      fake.bleScanning = false;
      fake.tagSupport = tags;
    };
    const { shell, fake, page } = await open('sub_id=5', focus, 0.5, noScan);
    const p = page as Mended & { state: { presence_hint: string }; closePresenceHint(): void };
    expect(p.state).toMatchObject({ show_bluetooth: false, presence_hint: hint });
    p.closePresenceHint();
    expect(p.state.presence_hint).toBe('');
    expect(fake.calls.map((c) => c.api)).not.toContain('bluetooth.openAdapter');
    // the phone remembers it was told: the next key-area card says nothing
    await shell.stack.replace('/pages/worker/getorder?sub_id=5');
    await settle(10);
    expect((shell.stack.current()!.controller as unknown as typeof p).state).toMatchObject({ show_bluetooth: false, presence_hint: '' });
  });

  it('a phone that cannot scan is told nothing at a report, which needs no presence', async () => {
    const { page } = await open('report_id=4', { 'report/detail': { code: 1, report: { report_id: 4, status: 2, addr: '', content: '', std_finish_time: NOW() + 60 } } }, 0.5, ({ fake }) => {
      fake.bleScanning = false;
    });
    expect((page as Mended & { state: { presence_hint: string } }).state).toMatchObject({ show_bluetooth: false, presence_hint: '' });
  });

  // Code 0 is a refusal, yet it is an answer, so the order's fate is known. The count of detail
  // requests before and after going home must be equal.
  it('an answered finish, whatever its code, leaves the worker home nothing to ask after', async () => {
    const { shell, fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ gerordder_time: NOW() - 7200 }) },
      'order/finish_order': { code: 0, msg: '不在工作时间' },
    });
    page.getorder_ok();
    await settle(10);
    const asked = fake.requestsTo('order/order_handle_detail').length;
    await shell.stack.replace('/pages/worker/index');
    await settle(10);
    expect(fake.requestsTo('order/order_handle_detail')).toHaveLength(asked);
  });

  // The order is only 60 s old, so it is too early as well; the worker is still told about the
  // place.
  it('at a key-area card without a sighting the finish is refused with "…后完成！"', async () => {
    const { fake, page } = await open('sub_id=5&order_handle_id=9', {
      'order/order_handle_detail': { code: 1, orderDetail: order({ gk: card({ is_focus: 1 }) }) },
    });
    expect(page.state.status).toBe(2);
    page.getorder_ok();
    expect(errors(fake)).toContain('请到达一楼大厅后完成！');
    expect(fake.requestsTo('order/finish_order')).toHaveLength(0);
  });

  // The two answers name the field differently: imgs on an order, handle_imgs on a report. Both
  // must end up in form.imgs.
  it('shows the photos the service holds for the order or the report when it opens', async () => {
    const held = await open('sub_id=5&order_handle_id=9', { 'order/order_handle_detail': { code: 1, orderDetail: order({ imgs: ['images/a.jpg', 'images/b.jpg'] }) } });
    expect(held.page.state.form.imgs).toEqual(['images/a.jpg', 'images/b.jpg']);
    const report = await open('report_id=4', {
      'report/detail': { code: 1, report: { report_id: 4, status: 3, addr: '', content: '', std_finish_time: NOW() + 60, handle_imgs: ['images/r.jpg'] } },
    });
    expect(report.page.state.form.imgs).toEqual(['images/r.jpg']);
  });

  it('after an acceptance the address names the order, so a reload opens the finish stage', async () => {
    const { shell, page } = await open('sub_id=5&order_handle_id=', { 'order/getorder': { code: 1, msg: '接单成功', order_handle_id: 9 } });
    page.getorder_ok();
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=5&order_handle_id=9');
  });

  // The page beats every 4 s, so 4000 ms is enough for the notice to arrive. While it is open two
  // more intervals pass without a beat, and closing it reports its id and lets the beat go on.
  it('an urging reaches the page within a heart beat: shown and spoken, no beat while open, "确定" closes it', async () => {
    const { fake, page } = await open('sub_id=5&order_handle_id=9');
    const p = page as Mended;
    fake.reply('order/heart_beat', { code: 1, msg: '', tips_log: { tips_log_id: 3, content: '请加快进度' } });
    fake.reply('order/push_close', { code: 1 });
    await settle(4000);
    expect(p.state.tips_log).toEqual({ tips_log_id: 3, content: '请加快进度' });
    expect(spoken(fake)).toContain('请加快进度');
    const beats = fake.requestsTo('order/heart_beat').length;
    await settle(8000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(beats);
    p.read_tips();
    expect(fake.requestsTo('order/push_close')[0]?.body).toEqual({ tips_log_id: 3 });
    expect(p.state.tips_log).toBeNull();
    // The notice has to leave the answer before the next beat, or that beat would bring it back
    // and pause the page again.
    fake.reply('order/heart_beat', { code: 1, msg: '' });
    await settle(4000);
    expect(fake.requestsTo('order/heart_beat').length).toBe(beats + 1);
  });
});
