/*
 * Runs the worker home on a fake platform and a fake clock, covering its heart beat, its clock-in
 * by photo and its tag scanning. The heart beat is the thread between them: it decides where the
 * worker is led, and a notice, the camera or a hidden page pauses it. Most checks therefore count
 * the order/heart_beat requests, starting from the one sent on load, with 4000 ms for each further
 * tick. The helper home loads the page, so an answer for the first beat must be handed to it
 * beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG } from '../src/platform/fake';
import { configs, currentPath, makeShell, settle } from './helpers';
import type createWorkerHome from '../src/pages/worker/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Home = ReturnType<typeof createWorkerHome>;

const spoken = (fake: ReturnType<typeof makeShell>['fake']) => fake.requestsTo('baidu/text_to_voice').map((r) => (r.body as { text: string }).text);

/**
 * Opens the home signed in. The project's position is the one the fake phone reports, so a
 * measured distance comes out as 0.00. settle(0) lets the first beat be answered before the test
 * goes on.
 */
async function home(opts: { beat?: Record<string, unknown>; platform?: string; stored?: Record<string, unknown>; consent?: number } = {}) {
  const { shell, fake } = makeShell({ uniPlatform: opts.platform ?? 'web', osName: 'android' });
  shell.store.set('token', 't');
  shell.store.set('configs', configs(opts.stored ?? {}) as never);
  if (opts.consent) shell.store.set('permission_model_total', opts.consent);
  fake.reply('order/heart_beat', opts.beat ?? { code: 1, msg: '' });
  fake.reply('people/pj_info', { code: 1, pj_info: { is_open_clockin: 1, latitude: '31.2304', longitude: '121.4737' } });
  fake.reply('baidu/text_to_voice', { code: 0, msg: '' });
  fake.reply('order/push_close', { code: 1, msg: '' });
  // where the home leads: those pages' own calls stay unanswered
  for (const e of ['order/get_gk_detail', 'order/order_handle_detail', 'report/detail', 'device/lists', 'people/my_user_info']) fake.reply(e, HANG);
  await shell.stack.replace('/pages/worker/index');
  await settle(0);
  // A function rather than a value, because a beat may replace the page; it reads whichever
  // controller is on top when called.
  const page = () => shell.stack.current()!.controller as unknown as Home;
  return { shell, fake, page };
}

/**
 * Makes both steps of a photo upload succeed: the signature from the service, then the storage's
 * 204 with an empty body. Without it, a clock-in here has no upload answer to go on with.
 */
function photosWork(fake: ReturnType<typeof makeShell>['fake']) {
  fake.reply('Integration/oss_sign_upload', { code: 1, AccessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 'st', objectName: 'k', uploadUrl: 'https://svc.test/oss' });
  fake.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
}

describe('worker home heart beat', () => {
  // The count goes 1 on load and 3 after 8 s, stays at 3 while hidden, and reaches 4 one full
  // interval after the page is shown again. Coming back restarts the interval and sends nothing
  // extra.
  it('beats once on load and every 4 s while shown, none while hidden', async () => {
    const { shell, fake } = await home();
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(1);
    await settle(8000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(3);
    shell.stack.emit('onHide');
    await settle(8000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(3);
    shell.stack.emit('onShow');
    await settle(4000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(4);
  });

  // Codes 2 and 3 both follow redirect_url, but only 3 speaks its message. A card without an order
  // keeps an empty order_handle_id in the address, which opens the accept stage.
  it.each([
    ['a card', { code: 1, msg: '请前往一楼大厅', gk: { sub_id: 5, order_handle_id: 9 } }, 'pages/worker/getorder?sub_id=5&order_handle_id=9', ['请前往一楼大厅']],
    ['a card without an order', { code: 1, msg: '请前往', gk: { sub_id: 5 } }, 'pages/worker/getorder?sub_id=5&order_handle_id=', ['请前往']],
    ['a report', { code: 1, msg: '有报事', report: { report_id: 4 } }, 'pages/worker/getorder?report_id=4', ['有报事']],
    ['code 2', { code: 2, msg: '登录已失效', redirect_url: '/pages/index/login' }, 'pages/index/login', []],
    ['code 3', { code: 3, msg: '请重新登录', redirect_url: '/pages/index/login' }, 'pages/index/login', ['请重新登录']],
  ])('follows %s, speaking what it should, and beats no more', async (_n, beat, path, words) => {
    const { shell, fake } = await home({ beat });
    await settle(10);
    expect(currentPath(shell)).toBe(path);
    expect(spoken(fake)).toEqual(words);
    const beats = fake.requestsTo('order/heart_beat').length;
    // Twelve seconds hold three intervals. Had the home kept its timer after being left, its beats
    // would come on top of the execution page's and pass the bound below.
    await settle(12000);
    // the execution page beats when shown and every 4 s after; the home beats no more
    const execution = path.startsWith('pages/worker/getorder') ? 1 + 3 : 0;
    expect(fake.requestsTo('order/heart_beat').length).toBeLessThanOrEqual(beats + execution);
  });

  // The first beat and the one at 4 s both get the 503. The extra 10 ms leave room for the second
  // answer, and the beat at 8 s then finds a card, which shows that polling never stopped.
  it('takes a busy service (503) as a quiet beat: nothing shown, the cleaner stays, the next tick asks again', async () => {
    const { shell, fake } = await home({ beat: { status: 503, body: { code: 0, msg: '服务繁忙，请稍后' } } });
    await settle(4010);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);
    expect(fake.toasts).toEqual([]);
    expect(currentPath(shell)).toBe('pages/worker/index');
    fake.reply('order/heart_beat', { code: 1, msg: '去一楼', gk: { sub_id: 5, order_handle_id: 9 } });
    await settle(4000);
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=5&order_handle_id=9');
  });

  // Two beats are under way at once: the one at 4 s is held back, and the one at 8 s leads the
  // worker to a card. The late answer names another card, so following it would move the page a
  // second time and speak again.
  it('drops an earlier beat answered after the page was left, so the cleaner is led once', async () => {
    const { shell, fake } = await home({ beat: { code: 1, msg: '' } });
    await settle(1000);
    // the next beat's answer is held back until the page has been left
    const request = fake.http.request.bind(fake.http);
    let release: () => void = () => undefined;
    // Only the next request is held. It reaches the fake service when release is called, so it
    // picks up the answer prepared just before that and not the one in place when it was sent.
    vi.spyOn(fake.http, 'request').mockImplementationOnce((req) => new Promise((r) => (release = () => r(request(req)))));
    await settle(3000);
    fake.replyOnce('order/heart_beat', { code: 1, msg: '去一楼', gk: { sub_id: 5, order_handle_id: 9 } });
    await settle(4010);
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=5&order_handle_id=9');
    const replaces = shell.stack.pages.length;
    fake.replyOnce('order/heart_beat', { code: 1, msg: '去二楼', gk: { sub_id: 6 } });
    release();
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=5&order_handle_id=9');
    expect(shell.stack.pages).toHaveLength(replaces);
    expect(spoken(fake).filter((t) => t.startsWith('去'))).toEqual(['去一楼']);
  });

  // Three intervals pass without a beat while the notice is open. The quiet answer is set before
  // the confirmation, as the old one would open the notice again at the next beat.
  it('a tips notice is shown and spoken, pauses the beat, and confirming it closes it and speaks it again', async () => {
    const { fake, page } = await home({ beat: { code: 1, msg: '', tips_log: { tips_log_id: 3, content: '请加快进度' } } });
    expect(page().state.tips_log).toEqual({ tips_log_id: 3, content: '请加快进度' });
    await settle(12000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(1);
    fake.reply('order/heart_beat', { code: 1, msg: '' });
    page().read_tips();
    expect(fake.requestsTo('order/push_close')[0]?.body).toEqual({ tips_log_id: 3 });
    expect(spoken(fake)).toEqual(['请加快进度', '请加快进度']);
    expect(page().state.tips_log).toBeNull();
    await settle(4000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);
  });

  // Does not use home(), since the answer to the question must be ready before the page loads.
  // Twenty seconds are five intervals, so a single beat shows that no polling was started.
  it('in the installed app with another version asks to update; cancel beats once and never polls', async () => {
    const { shell, fake } = makeShell({ uniPlatform: 'app' });
    shell.store.set('configs', configs({ start_update_app: 1, android_app_version: '110' }) as never);
    fake.reply('order/heart_beat', { code: 1, msg: '' });
    fake.reply('people/pj_info', { code: 1, pj_info: { is_open_clockin: 1 } });
    fake.answerModal(false);
    await shell.stack.replace('/pages/worker/index');
    await settle(20000);
    expect(fake.modals[0]).toEqual({ title: '提示', content: '请更新APP！' });
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(1);
    expect(fake.requestsTo('people/pj_info')).toHaveLength(1);
  });

  // The setting may come as a number as well as text; 109 matches the app's own version, so no
  // question is raised and the beat starts normally.
  it('the number 109 needs no update', async () => {
    const { fake } = await home({ platform: 'app', stored: { start_update_app: 1, android_app_version: 109 } });
    expect(fake.modals).toHaveLength(0);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(1);
  });
});

describe('worker home clock-in', () => {
  // Consent is a count from 1 to 3. At 1 the tap shows the explanation, and clockin, its 确定,
  // raises the count to 2 and goes on without a position, so the three place fields are sent
  // empty. At 3 the position is read after the page is shown again, and the next tap skips the
  // explanation.
  it('asks consent below 3 (each 确定 counts), reads no position until 3, then opens the camera at once', async () => {
    const { shell, fake, page } = await home({ consent: 1 });
    photosWork(fake);
    fake.reply('people/clockin', { code: 1, msg: '打卡成功' });
    await settle(800);
    expect(fake.calls.filter((c) => c.api === 'geo.getLocation')).toHaveLength(0);
    page().getPermission();
    expect(page().clock.state.show_consent).toBe(true);
    expect(fake.calls.filter((c) => c.api === 'media.chooseImage')).toHaveLength(0);
    page().clockin();
    await settle(10);
    expect(shell.store.get('permission_model_total')).toBe(2);
    expect(fake.requestsTo('people/clockin')[0]?.body).toMatchObject({ longitude: '', latitude: '', distance: '' });

    shell.store.set('permission_model_total', 3);
    // Hiding and showing makes the page look at the consent again; the new value in the store is
    // otherwise set behind its back.
    shell.stack.emit('onHide');
    shell.stack.emit('onShow');
    await settle(800);
    expect(page().clock.state.clockinform.distance).toBe('0.00');
    page().getPermission();
    await settle(10);
    expect(page().clock.state.show_consent).toBe(false);
    expect(fake.requestsTo('people/clockin')[1]?.body).toMatchObject({ latitude: 31.2304, longitude: 121.4737, distance: '0.00' });
  });

  // The count is 1 from loading and 2 from the beat after the success, which asks for work without
  // waiting for a tick. One interval later it is 3, so the timer paused for the camera is running
  // again.
  it('a successful clock-in speaks, toasts and beats once; polling resumes when the photo sequence ends', async () => {
    const { fake, page } = await home({ consent: 3 });
    photosWork(fake);
    fake.reply('people/clockin', { code: 1, msg: '打卡成功' });
    page().clockin();
    await settle(10);
    expect(spoken(fake)).toContain('打卡成功');
    expect(fake.toasts.some((t) => t.title === '打卡成功' && t.icon === 'success')).toBe(true);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);
    await settle(4000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(3);
  });

  // After the cancelled camera the tick at 4 s still comes, making 2. The refusal that follows
  // must leave it at 2, because only a successful clock-in beats at once.
  it('a cancelled camera sends no clock-in and polling goes on; a refused clock-in is spoken but makes no beat', async () => {
    const { fake, page } = await home({ consent: 3 });
    fake.outcome('media.chooseImage', { err: { errMsg: 'chooseImage:fail cancel' } });
    page().clockin();
    await settle(4000);
    expect(fake.requestsTo('people/clockin')).toHaveLength(0);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);

    fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:p'] } });
    photosWork(fake);
    fake.reply('people/clockin', { code: 0, msg: '不在打卡范围' });
    page().clockin();
    await settle(10);
    expect(spoken(fake)).toContain('不在打卡范围');
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);
  });

  // With the signature hanging, the tick due at 4 s is skipped, so the count is still 1 after 7 s.
  // By 12 s the upload has been given up and the photo kept for later. The last check asks only
  // for more than one beat, leaving the exact moment open.
  it('keeps the camera wait from double beats: no poll while the first try hangs; kept on the phone, the home polls again', async () => {
    const { fake, page } = await home({ consent: 3 });
    fake.reply('Integration/oss_sign_upload', HANG);
    page().clockin();
    await settle(7000);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(1);
    await settle(5000);
    expect(fake.toasts.map((t) => t.title)).toContain('打卡已保存（待上传），联网后自动上传');
    expect(fake.requestsTo('order/heart_beat').length).toBeGreaterThan(1);
  });
});

describe('扫码 on the worker home', () => {
  const titles = (fake: ReturnType<typeof makeShell>['fake']) => fake.toasts.map((t) => t.title);

  // Goes through three phones in turn: a tag that reads, a reader that fails, and one with neither
  // reader nor camera. The full address read from the tag is sent as the code, and the place in
  // the answer is stored. An empty mode means the scanning panel is closed, which must hold after
  // a failure too.
  it('records a reading, keeps its place as presence and asks the heart beat at once; a failure is told in Chinese', async () => {
    const { shell, fake, page } = await home();
    fake.tagSupport = { nfc: true, camera: false };
    fake.outcome('tags.readNfc', { ok: 'https://svc.test/t/AAAAAAAAAAAAAAAAAAAAAA' });
    fake.reply('device/tag_read', { code: 1, msg: '已签到：A区A座一楼大堂', place: 'A区A座一楼大堂' });
    const beats = fake.requestsTo('order/heart_beat').length;
    page().scan.open();
    await settle(0);
    expect(fake.requestsTo('device/tag_read').map((r) => r.body)).toEqual([{ code: 'https://svc.test/t/AAAAAAAAAAAAAAAAAAAAAA' }]);
    expect(shell.store.get('last_tag_place')).toBe('A区A座一楼大堂');
    expect(titles(fake)).toContain('已签到：A区A座一楼大堂');
    expect(fake.requestsTo('order/heart_beat').length).toBe(beats + 1);
    expect(page().scan.state.mode).toBe('');

    fake.outcome('tags.readNfc', { err: { errMsg: 'nfc.read:fail permission denied' } });
    page().scan.open();
    await settle(0);
    // The platform's own message is in English; a toast without a single Latin letter shows that
    // it was not passed on to the worker.
    expect(titles(fake).at(-1)).toMatch(/^[^A-Za-z]*$/);
    expect(page().scan.state.mode).toBe('');

    // With nothing to read a tag, the advice comes within the call itself, so no time needs to
    // pass before the check.
    fake.tagSupport = { nfc: false, camera: false };
    page().scan.open();
    expect(titles(fake).at(-1)).toBe('此浏览器不支持扫码，请使用手机相机扫描二维码');
  });
});
