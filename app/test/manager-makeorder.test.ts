/*
 * Opens the report form on a fake platform with scripted service replies, then works its
 * controller directly and checks the form state, the toasts and the requests sent. Replies are
 * scripted before the page goes on the stack, since it loads while opening; later steps set an
 * outcome, act, and settle so that the answer reaches the state. The first group covers a new
 * report, from consent and position to photos, voice and submit; the second opens a stored report
 * and follows its status. Time is faked because beacon age and the default start time depend on
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { configs, makeShell, person, settle } from './helpers';
import type createForm from '../src/pages/manager/order/makeorder';

// The month index 5 is June, so the tests start at 2026-06-01 10:00:00 local time. The expected
// start_time of a new report is this very moment, and the beacon ages are counted from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * A function, not a constant: it must be read after the clock has been set, and it moves on when a
 * test settles for some seconds.
 */
const NOW = () => Math.floor(Date.now() / 1000);
const beacon = { device_id: 2, gongka_area_1ji: 'A区', gongka_area_2ji: '1栋', gongka_area_3ji: '', gongka_area_4ji: '大厅' };
/**
 * The leaf value carries the person: picking 'k9-8' sets per_id to '8', the part after the hyphen,
 * while 'k10' has no hyphen and leaves per_id empty. Keep one leaf of either kind, as the pick
 * test uses both.
 */
const tree = [{ text: 'A区', value: 1, children: [{ text: '1栋', value: 11, children: [{ text: '大厅', value: 'k9-8' }, { text: '走廊', value: 'k10' }] }] }];
/**
 * The upload answer carries its body as JSON text, not as an object, so a scripted one has to be
 * stringified too.
 */
const stored = (savename: string) => ({ ok: { statusCode: 200, data: JSON.stringify({ code: 1, savename }) } });

type Form = ReturnType<typeof createForm>;

const toasts = (fake: FakePlatform) => fake.toasts.map((t) => t.title);

/**
 * Whatever the page asks for on opening has to be answered before replace is called. The role
 * travels as per_type of the signed-in worker, and a report is scripted when the test is about a
 * stored one.
 */
async function open(query = '', opts: { role?: string; consent?: number; report?: Record<string, unknown>; geo?: string } = {}) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  shell.store.set('configs', configs() as never);
  // Leaving consent out keeps the key absent from the store, which is a case of its own: the popup
  // opens then. With 2 stored, the tests get past it without being asked.
  if (opts.consent !== undefined) shell.store.set('permission_model_total', opts.consent);
  fake.reply('gk/space_list_array', { code: 1, space_list_array: tree });
  fake.reply('people/qjry_list', { code: 1, list: [{ per_id: 7, per_name: '王小明' }, { per_id: 8, per_name: '李四' }] });
  fake.reply('people/my_user_info', { code: 1, worker: person({ per_type: opts.role ?? '主管' }) });
  fake.reply('location/latlng_to_addr', { code: 1, formatted_address: opts.geo ?? '上海市黄浦区' });
  if (opts.report) fake.reply('report/detail', { code: 1, report: opts.report });
  await shell.stack.replace(`/pages/manager/order/makeorder${query}`);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as Form };
}

/**
 * Overrides are spread last, so they win over the defaults. The stored duration is in seconds
 * while the form works in minutes: 1800 here shows as 30.
 */
const report = (over: Record<string, unknown> = {}) => ({
  report_id: 4, content: '地面有水', voice: '', imgs: [], addr: 'A区1栋大厅', latitude: '', longitude: '', robot_way: '人工清洁',
  start_time_text: '2026-06-01 11:00:00', duration: 1800, per_id: 7, status: 1, add_time: NOW() - 600, ...over,
});

describe('report form, create mode', () => {
  // The rows climb through the checks: the first fails on the text, the second has a text and
  // fails on the duration, the third has both and fails on the person. A row that left an earlier
  // field empty would meet the earlier message instead.
  it.each([
    ['qjry', { content: '' }, '报事详情不能为空！'],
    ['主管', { content: '有水' }, '报事时长不能为空！'],
    ['主管', { content: '有水', duration: 30, per_id: '' }, '执行岗位不能为空！'],
  ])('a %s with %o is told %s and nothing is sent', async (role, fields, message) => {
    const { fake, page } = await open('', { role, consent: 2 });
    Object.assign(page.state.form, fields);
    page.tap('submit');
    await settle(0);
    expect(toasts(fake)).toContain(message);
    expect(fake.requestsTo('report/add')).toHaveLength(0);
  });

  it('a cleaner sends without duration; a double tap sends once; success keeps all but text, voice and photos', async () => {
    const { fake, page } = await open('', { role: 'qjry', consent: 2 });
    expect(page.showDuration()).toBe(false);
    expect(page.showPerson()).toBe(false);
    fake.reply('report/add', { code: 1, msg: '' });
    Object.assign(page.state.form, { content: '有水', voice: 'v/1.mp3', imgs: ['i/1.jpg'], robot_way: '自动清洁' });
    page.tap('submit');
    // This second tap comes before any reply could arrive, so it has to be dropped by the form
    // itself.
    page.tap('submit');
    await settle(0);
    expect(fake.requestsTo('report/add')).toHaveLength(1);
    const body = fake.requestsTo('report/add')[0]!.body as Record<string, unknown>;
    // For a cleaner the key is absent altogether, not sent empty or as 0, matching the duration
    // field that is not shown.
    expect(body).not.toHaveProperty('duration');
    expect(body).toMatchObject({ content: '有水', not_use: 'null', start_time: '2026-06-01 10:00:00', latitude: 31.2304, addr: '上海市黄浦区' });
    expect(toasts(fake)).toContain('报事成功！');
    // What belongs to one incident is emptied, while the place and the way of cleaning stay for
    // the next report. Both halves are checked, so a plain reset of the whole form would fail
    // here.
    expect(page.state.form).toMatchObject({ content: '', voice: '', imgs: [], robot_way: '自动清洁', addr: '上海市黄浦区' });
  });

  it('with the counter absent the consent popup opens; 确定 takes the position and a submit right after asks again', async () => {
    const { shell, fake, page } = await open('', { consent: undefined });
    expect(page.state.show_consent).toBe(true);
    page.getLocation();
    await settle(0);
    expect(page.state.show_consent).toBe(false);
    expect(shell.store.get('permission_model_total')).toBe(1);
    expect(page.state.form.addr).toBe('上海市黄浦区');
    // The counter stands at 1 after the first consent, which is still short of the 2 that the
    // other tests store. The text is filled in so that the empty-text check cannot be what stops
    // the submit.
    page.state.form.content = '有水';
    page.tap('submit');
    expect(page.state.show_consent).toBe(true);
    expect(fake.requestsTo('report/add')).toHaveLength(0);
  });

  it('check_per_id wins over per_id', async () => {
    const { page } = await open('?per_id=7&check_per_id=8', { consent: 2 });
    // The id is a string because it comes from the query; ids read from a stored report stay
    // numbers.
    expect(page.state.form.per_id).toBe('8');
  });

  it('the beacon fills the place until the person picks one; neither it nor the geocoder overwrites a pick', async () => {
    const { shell, fake, page } = await open('', { consent: 2 });
    // Read at the next tick, 2 s on: 11 s old then.
    shell.store.set('last_device_time', NOW() - 9);
    shell.store.set('last_device_info', beacon as never);
    await settle(2000);
    expect(page.state.form.addr).toBe('A区1栋大厅');
    // Two seconds later this reading is 12 s old and is ignored, whereas 11 s was still accepted
    // above. The 'x' put into the address would be replaced if the beacon were still followed.
    shell.store.set('last_device_time', NOW() - 10);
    page.state.form.addr = 'x';
    await settle(2000);
    expect(page.state.form.addr).toBe('x');

    // The handler gets the chosen nodes from the root to the leaf and joins their texts without a
    // separator, giving 'A区' + '1栋' + '走廊'. The person is set anew with the pick, so a leaf
    // without one empties per_id.
    page.onchange([tree[0], tree[0]!.children[0], tree[0]!.children[0]!.children[1]]);
    expect(page.state.form).toMatchObject({ addr: 'A区1栋走廊', per_id: '' });
    page.onchange([tree[0], tree[0]!.children[0], tree[0]!.children[0]!.children[0]]);
    expect(page.state.form).toMatchObject({ addr: 'A区1栋大厅', per_id: '8' });
    // A text that neither the tree nor the beacon can produce, so an overwrite would show. The
    // beacon is fresh this time and 4 s span two of its ticks, which leaves the earlier pick as
    // the reason it is held back.
    page.state.form.addr = 'A区1栋picked';
    shell.store.set('last_device_time', NOW());
    fake.reply('location/latlng_to_addr', { code: 1, formatted_address: '' });
    page.getLocation();
    await settle(4000);
    expect(page.state.form.addr).toBe('A区1栋picked');
  });

  it('a photo is asked for one at a time and stored with the token; a failed upload shows an error and adds nothing', async () => {
    const { fake, page } = await open('', { consent: 2 });
    fake.outcome('http.upload', stored('uploads/a.jpg'));
    page.upload();
    await settle(0);
    expect(fake.calls.find((c) => c.api === 'media.chooseImage')?.args[0]).toMatchObject({ count: 1, sourceType: ['camera'] });
    const up = fake.calls.find((c) => c.api === 'http.upload')?.args[0] as { url: string; headers: Record<string, string>; name: string };
    // The token header is the one that open put into the store; the upload has to carry it like
    // this because it goes through http.upload with its own headers.
    expect(up).toMatchObject({ url: 'https://svc.test/index/index/upload', name: 'file', headers: { token: 't' } });
    expect(page.state.form.imgs).toEqual(['uploads/a.jpg']);

    // The transfer itself succeeds here and the service refuses with status 413, so the form must
    // look at the status and not just at whether the call came back.
    fake.outcome('http.upload', { ok: { statusCode: 413, data: JSON.stringify({ code: 0, msg: '文件太大' }) } });
    page.upload();
    await settle(0);
    expect(page.state.form.imgs).toEqual(['uploads/a.jpg']);
    expect(toasts(fake).some((t) => t.startsWith('上传图片失败:'))).toBe(true);
  });

  it('the camera pre-prompt shows while consent is unsettled and confirming raises the counter', async () => {
    const { shell, fake, page } = await open('', { consent: 1 });
    fake.outcome('http.upload', stored('uploads/a.jpg'));
    page.upload();
    await settle(0);
    // Consent starts at 1, so the camera prompt appears. Confirming it brings the counter to 2,
    // and the second upload below goes ahead without another prompt, which is why the modal count
    // stays at 1.
    expect(fake.modals.map((m) => m.content)).toEqual(['上传报事图片需要允许使用拍照权限！']);
    expect(shell.store.get('permission_model_total')).toBe(2);
    page.upload();
    await settle(0);
    expect(fake.modals).toHaveLength(1);
  });

  it('"录音成功" comes only once the voice note is stored; a refused upload says so; one without signal is kept on the phone', async () => {
    const { fake, page } = await open('', { consent: 2 });
    // One press and release of the record button. Settling in between lets the start finish before
    // the end is asked for.
    const record = async () => {
      page.startRecord();
      await settle(0);
      page.endRecord();
      await settle(0);
    };
    fake.outcome('http.upload', { ok: { statusCode: 413, data: JSON.stringify({ code: 0, msg: '文件太大' }) } });
    await record();
    // Toasts pile up over the whole test, so the absence of the success text has to be checked
    // now, before the last recording brings it.
    expect(toasts(fake)).not.toContain('录音成功');
    expect(toasts(fake).some((t) => t.startsWith('上传录音失败:'))).toBe(true);
    expect(page.hasVoice()).toBe(false);

    // An err outcome stands for a call that never reached the service, unlike the 413 above, which
    // was an answer. The first keeps the recording for later; the second drops it.
    fake.outcome('http.upload', { err: { errMsg: 'uploadFile:fail network error' } });
    await record();
    expect(toasts(fake)).toContain('录音已保存（待上传）');
    expect(page.state.form.voice).toBe('');
    // The form field stays empty because there is no stored name yet, but hasVoice also counts the
    // recording kept on the phone. Once an upload succeeds, the field is filled and the kept one
    // is gone.
    expect(page.hasVoice()).toBe(true);

    fake.outcome('http.upload', stored('voice/1.mp3'));
    await record();
    expect(page.state.form.voice).toBe('voice/1.mp3');
    expect(page.state.kept.voice).toBeNull();
    expect(toasts(fake)).toContain('录音成功');
  });

  it('speech is appended without a separator; where recognition is missing the form says so', async () => {
    const { fake, page } = await open('', { consent: 2 });
    page.state.form.content = '地面';
    fake.outcome('speech.recognize', { ok: { result: '有水' } });
    page.startTransfer();
    await settle(0);
    expect(page.state.form.content).toBe('地面有水');
    // The failed recognition must leave the text as it was; the toast tells the person to type
    // instead.
    fake.outcome('speech.recognize', { err: { errMsg: 'speech:fail not available' } });
    page.startTransfer();
    await settle(0);
    expect(page.state.form.content).toBe('地面有水');
    expect(toasts(fake)).toContain('语音识别不可用，请直接输入文字');
  });
});

describe('report form, view mode', () => {
  it('a finished report shows the cleaner\'s finish time, place and photos above the rating; a rated one its stored rating', async () => {
    const done = { status: 4, finish_time: NOW() - 60, finish_addr: 'A区1栋大厅', handle_imgs: ['images/d1.jpg'] };
    const { page } = await open('?report_id=4', { consent: 2, report: report(done) });
    // finish_time is 60 s before the faked clock, so the day is certain and the pattern leaves the
    // time of day open. Stored photo paths are relative and come out with the service host in
    // front. At status 4 the rating is still null.
    expect(page.execution()).toEqual({ time: expect.stringMatching(/^2026-06-01 \d\d:\d\d:\d\d$/) as string, addr: 'A区1栋大厅', photos: ['https://svc.test/images/d1.jpg'], rating: null });
    const rated = await open('?report_id=4', { consent: 2, report: report({ ...done, status: 5, score: 4, score_text: '地面整洁 及时' }) });
    expect(rated.page.execution()?.rating).toEqual({ score: 4, text: '地面整洁 及时' });
    // At status 3 there is no execution block at all, which is null and not an object with empty
    // fields.
    expect((await open('?report_id=4', { consent: 2, report: report({ status: 3 }) })).page.execution()).toBeNull();
  });

  it('status 3: "执行中" does nothing and the assignment fields are locked; no position and no beacon', async () => {
    const { shell, fake, page } = await open('?report_id=4', { consent: 2, report: report({ status: 3 }) });
    expect(page.button()).toEqual({ text: '执行中', act: 'none' });
    expect(page.locked()).toBe(true);
    expect(page.showPhotos()).toBe(false);
    expect(page.state.show_consent).toBe(false);
    expect(fake.calls.some((c) => c.api === 'geo.getLocation')).toBe(false);
    shell.store.set('last_device_time', NOW());
    shell.store.set('last_device_info', beacon as never);
    await settle(2000);
    expect(page.state.form.addr).toBe('A区1栋大厅');
    // The form takes the stored start_time_text rather than the current time, and 1800 s become 30
    // minutes.
    expect(page.state.form).toMatchObject({ start_time: '2026-06-01 11:00:00', duration: 30 });
  });

  it('a stored duration of 0 asks for one; an assignment sends once, reloads and follows the status', async () => {
    const { fake, page } = await open('?report_id=4', { consent: 2, report: report({ duration: 0 }) });
    expect(page.button()?.text).toBe('确定提派');
    page.tap('assign');
    expect(toasts(fake)).toContain('请选择报事时长！');
    page.state.form.duration = 90;
    fake.reply('report/assign', { code: 1, msg: '' });
    // This replaces the detail reply given on opening, so the reload after the assignment sees
    // status 2. Its 5400 s are the 90 minutes sent.
    fake.reply('report/detail', { code: 1, report: report({ status: 2, duration: 5400 }) });
    page.tap('assign');
    page.tap('assign');
    await settle(0);
    // One body for two taps. per_id is the number from the record, report_id the string from the
    // query, and the duration goes out in minutes although the record holds seconds.
    expect(fake.requestsTo('report/assign').map((r) => r.body)).toEqual([{ per_id: 7, report_id: '4', start_time: '2026-06-01 11:00:00', duration: 90, addr: 'A区1栋大厅' }]);
    expect(toasts(fake)).toContain('提派成功！');
    expect(page.button()?.text).toBe('重派');
  });

  it('rating composes the text from the chips in the order chosen and the comment', async () => {
    const { fake, page } = await open('?report_id=4', { consent: 2, report: report({ status: 4 }) });
    page.tap('comment');
    expect(page.state.show_comment).toBe(true);
    // '地面整洁' is toggled twice and so ends up off. What remains keeps the order of tapping: '台面整洁',
    // then '隔间整洁'.
    for (const c of ['台面整洁', '地面整洁', '隔间整洁', '地面整洁']) page.toggleChip(c);
    page.state.form.comment_input = '很好';
    fake.reply('report/evaluate', { code: 1, msg: '' });
    fake.reply('report/detail', { code: 1, report: report({ status: 5 }) });
    page.submitComment();
    await settle(0);
    // The chips go out twice: as a list in text, and joined by commas in score_text with a space
    // before the comment. The score of 5 was never set here, so it is the form's starting value.
    expect(fake.requestsTo('report/evaluate')[0]?.body).toEqual({ report_id: '4', score: 5, text: ['台面整洁', '隔间整洁'], comment_input: '很好', score_text: '台面整洁,隔间整洁 很好' });
    expect(page.state.show_comment).toBe(false);
    expect(page.button()?.text).toBe('返回');
  });
});

