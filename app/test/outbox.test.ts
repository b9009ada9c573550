/*
 * Checks that work done without signal is kept, survives a reload, and later reaches the service
 * in order. The tests run a shell on a fake platform whose answers fail, hang or succeed;
 * `restart` yields a platform for a second shell that still finds what the first one stored. The
 * first group goes through the execution page, the second writes to the outbox directly to pin
 * down retries and refusals, and the last follows a report form from draft to delivery. Entries
 * are grouped by record: order holds within a record, while separate records do not wait for each
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL, HANG, type FakeAnswer, type FakePlatform } from '../src/platform/fake';
import { ALL_SENT } from '../src/device/outbox';
import { KEPT_TEXTS } from '../src/pages/worker/getorder/sending';
import type createExec from '../src/pages/worker/getorder';
import { configs, currentPath, makeShell, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 June, 10:00 local time, which falls inside the card's
  // 09:00 to 11:00 window.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Whole seconds from the faked clock. It moves only when a test advances time, so calls with no
 * `settle` between them return the same value.
 */
const NOW = () => Math.floor(Date.now() / 1000);
/**
 * The start and end are seconds since midnight: 9 * 3600 = 32400 and 11 * 3600 = 39600, matching
 * the `time` text.
 */
const card = { sub_id: 5, add: '一楼大厅', task: '拖地', time: '09:00-11:00', gongka_start_at: 9 * 3600, gongka_end_at: 11 * 3600, is_focus: 1 };
const beacon = { device_id: 2, gongka_area_1ji: 'A区', gongka_area_2ji: '1栋', gongka_area_3ji: '', gongka_area_4ji: '大厅' };
type Exec = ReturnType<typeof createExec>;
const ACTION_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** A signed-in phone at the beacon of a key-area card; the service's answers as given. */
async function atCard(fake: FakePlatform | undefined, answers: Record<string, FakeAnswer>) {
  const { shell, fake: f } = makeShell({}, { platform: fake });
  shell.store.set('token', 't');
  shell.store.set('per_id', 7);
  shell.store.set('configs', configs({ finish_order_rate: 0 }) as never);
  for (const e of ['baidu/text_to_voice', 'order/heart_beat', 'people/my_user_info', 'device/lists']) f.reply(e, HANG);
  f.reply('order/get_gk_detail', { code: 1, gk_detail: card });
  // The signature reply echoes the requested object name, so tests can compare the names asked for
  // with the keys the page recorded.
  f.reply('Integration/oss_sign_upload', (r) => ({ code: 1, AccessKeyId: 'i', AccessKeySecret: 's', SecurityToken: 't', objectName: (r.body as { objectName: string }).objectName, uploadUrl: 'https://svc.test/oss' }));
  f.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
  // Applied after the defaults, so a test's own answer replaces the one set above for the same
  // endpoint.
  for (const [e, a] of Object.entries(answers)) f.reply(e, a);
  // The beacon is stamped with the current time just before the page opens, so the phone counts as
  // standing at the card's place.
  shell.store.set('last_device_time', NOW());
  shell.store.set('last_device_info', beacon as never);
  await shell.stack.replace('/pages/worker/getorder?sub_id=5');
  await settle(2100);
  return { shell, fake: f, page: shell.stack.current()!.controller as unknown as Exec };
}

const bodies = (fake: FakePlatform, endpoint: string) => fake.requestsTo(endpoint).map((r) => r.body as Record<string, unknown>);
const sentOrder = (fake: FakePlatform) =>
  fake.requests.filter((r) => /^order\/(getorder|update_imgs|finish_order)$/.test(r.endpoint)).map((r) => r.endpoint);

describe('the outbox of the execution page', () => {
  it('keeps an accept, two photos and a finish made offline through a reload, then sends them in order with their own ids and times', async () => {
    // Just the three order writes fail. Signing and uploading would succeed, so the absence of
    // sign requests before the reload comes from the queue's order and not from a failed upload.
    const offline = { 'order/getorder': FAIL, 'order/update_imgs': FAIL, 'order/finish_order': FAIL } as const;
    const { shell, fake, page } = await atCard(undefined, offline);
    // One reading is 40 seconds old and the other 3. The accept checked further down carries the
    // newer one alone.
    shell.util.readings.add({ kind: 'beacon', device_id: 2, time: NOW() - 40, rssi: -80 });
    shell.util.readings.add({ kind: 'beacon', device_id: 2, time: NOW() - 3, rssi: -60 });
    // Taken before the tap, because the accept must later report this time and not the time at
    // which it was finally delivered.
    const acceptedAt = NOW();
    page.getorder_ok();
    await settle(10);
    // The page moves on to status 2 although the accept got no answer; otherwise the worker could
    // not go on to the photos and the finish.
    expect(page.state.status).toBe(2);
    expect(fake.toasts.map((t) => t.title)).toContain(KEPT_TEXTS.accept);
    fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:photo-1.jpg'] } });
    page.upload();
    await settle(1000);
    fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:photo-2.jpg'] } });
    page.upload();
    await settle(1000);
    expect(page.state.form.imgs).toHaveLength(2);
    // Copied, so that later changes to the form cannot alter the expected keys.
    const keys = [...page.state.form.imgs];
    // The same method that accepted the card now finishes it, since the status is already 2.
    page.getorder_ok();
    await settle(1400);
    expect(currentPath(shell)).toBe('pages/worker/index');
    // Four entries wait: one accept, two photos and one finish.
    expect(shell.util.outbox.status.waiting).toBe(4);
    // the accept was tried; nothing behind it in its record went before it
    expect(sentOrder(fake)).toEqual(['order/getorder']);
    expect(fake.requestsTo('Integration/oss_sign_upload')).toHaveLength(0);

    // reload: a new app on the same phone starts while the service answers
    const again = makeShell({}, { platform: fake.restart() });
    for (const e of ['index/configs', 'people/my_user_info', 'device/lists']) again.fake.reply(e, HANG);
    again.fake.reply('Integration/oss_sign_upload', (r) => ({ code: 1, AccessKeyId: 'i', AccessKeySecret: 's', SecurityToken: 't', objectName: (r.body as { objectName: string }).objectName, uploadUrl: 'https://svc.test/oss' }));
    again.fake.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
    // Id 9 first becomes known here, after the photos and the finish were already written. They
    // are expected to go out with '9', so the outbox must fill in the accept's answer before
    // sending what follows it.
    again.fake.reply('order/getorder', { code: 1, msg: '接单成功', order_handle_id: 9 });
    again.fake.reply('order/update_imgs', { code: 1, msg: '' });
    again.fake.reply('order/finish_order', { code: 1, msg: '完成' });
    void again.shell.launch();
    await settle(100);
    expect(sentOrder(again.fake)).toEqual(['order/getorder', 'order/update_imgs', 'order/update_imgs', 'order/finish_order']);
    const [accept] = bodies(again.fake, 'order/getorder');
    const photos = bodies(again.fake, 'order/update_imgs');
    const [finish] = bodies(again.fake, 'order/finish_order');
    const ids = [accept, ...photos, finish].map((b) => b!.action_id);
    // Four entries, four different ids. An id belongs to an entry and not to an attempt, so the
    // accept is later compared with its first try from before the reload.
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(ACTION_ID);
    // the accept is the one first tried: same id, the phone's time of the tap
    expect(accept!.action_id).toBe(bodies(fake, 'order/getorder')[0]!.action_id);
    expect(accept).toMatchObject({ sub_id: '5', phone_time: acceptedAt, readings: [{ kind: 'beacon', device_id: 2, time: acceptedAt - 3, rssi: -60 }] });
    expect(photos.map((p) => [p.order_handle_id, p.img])).toEqual(keys.map((k) => ['9', k]));
    // Files go up under the very names the form recorded while offline; a new name would leave the
    // saved keys pointing at nothing.
    expect(again.fake.requestsTo('Integration/oss_sign_upload').map((r) => (r.body as { objectName: string }).objectName)).toEqual(keys);
    expect(finish).toMatchObject({ order_handle_id: '9', imgs: keys, status: 2 });
    expect(again.shell.util.outbox.status.waiting).toBe(0);
    // A single toast announces the whole delivery, not one for each entry.
    expect(again.fake.toasts.filter((t) => t.title === ALL_SENT)).toHaveLength(1);
  });
});

describe('the outbox itself', () => {
  // Starts a shell through `launch` with its start-up requests left on HANG, so the outbox is
  // running without any page data.
  async function phone() {
    const { shell, fake } = makeShell();
    for (const e of ['index/configs', 'people/my_user_info', 'device/lists']) fake.reply(e, HANG);
    void shell.launch();
    await settle(0);
    return { shell, fake, outbox: shell.util.outbox };
  }

  it.each([
    ['no reply', FAIL],
    ['a 503', { status: 503, body: { code: 0, msg: '服务器忙' } }],
    ['a 409 while the first try still runs', { status: 409, body: { code: 0, msg: '正在处理，请稍候' } }],
  ] as [string, FakeAnswer][])('after %s the entry is tried again after 5 s, then 10 s, and stays until answered', async (_n, answer) => {
    const { fake, outbox } = await phone();
    fake.reply('people/clockin', answer);
    // The first attempt happens with the write itself, and `kept` tells the caller that the entry
    // is stored but not yet answered.
    const first = await outbox.write({ record: 'clockin', path: 'people/clockin', data: { img: 'k' } });
    expect(first).toEqual({ kept: true });
    const tries = () => fake.requestsTo('people/clockin').length;
    // The checks sit on either side of each due time. Try two comes at about 5 s, between 4.9 and
    // 5.1; try three about 10 s later, between 14.8 and 15.2.
    await settle(4900);
    expect(tries()).toBe(1);
    await settle(200);
    expect(tries()).toBe(2);
    await settle(9700);
    expect(tries()).toBe(2);
    await settle(400);
    expect(tries()).toBe(3);
    expect(outbox.status.waiting).toBe(1);
    fake.reply('people/clockin', { code: 1, msg: '打卡成功' });
    await settle(20000);
    expect(tries()).toBe(4);
    // All four tries carry one `action_id`, so the service can recognise a repeat of the same
    // action.
    expect(new Set(fake.requestsTo('people/clockin').map((r) => (r.body as { action_id: string }).action_id)).size).toBe(1);
    expect(outbox.status.waiting).toBe(0);
  });

  it.each([
    ['code 0 with a message', { code: 0, msg: '不在工作时间' }],
    ['a 400', { status: 400, body: { code: 0, msg: '不在工作时间' } }],
  ] as [string, FakeAnswer][])('%s later takes the entry out, with the later entries of a refused accept, and leaves the refusal on its record', async (_n, refusal) => {
    const { fake, outbox } = await phone();
    // Failing first puts the entries in the queue, so that the refusal arrives on a later try and
    // not as the direct answer to `write`. The 503 and 409 above also carry code 0 but are
    // retried, so the HTTP status matters as well as the body.
    fake.reply('order/getorder', FAIL);
    fake.reply('order/finish_order', FAIL);
    await outbox.write({ record: 'card:5', path: 'order/getorder', data: { sub_id: 5 } });
    await outbox.write({ record: 'card:5', path: 'order/finish_order', data: { sub_id: 5 } });
    await outbox.write({ record: 'card:6', path: 'order/finish_order', data: { sub_id: 6 } });
    expect(outbox.status.waiting).toBe(3);
    fake.reply('order/getorder', refusal);
    fake.reply('order/finish_order', { code: 1, msg: '' });
    // Finishes may already have been tried while offline; counting them first lets the check below
    // look at new ones alone.
    const before = fake.requestsTo('order/finish_order').length;
    // Coming online starts sending at once: the test advances 10 ms, far less than the 5 s retry
    // delay.
    fake.comeOnline();
    await settle(10);
    // the refused accept's finish is never sent; the other card's is
    expect(fake.requestsTo('order/finish_order').slice(before).map((r) => (r.body as { sub_id: number }).sub_id)).toEqual([6]);
    expect(outbox.status.waiting).toBe(0);
    expect(outbox.status.notes).toEqual([expect.objectContaining({ record: 'card:5', text: '不在工作时间' })]);
    await settle(600000);
    // Two requests in all, the failed one and the refused one. Ten more minutes bring no third, so
    // a refusal is final.
    expect(fake.requestsTo('order/getorder')).toHaveLength(2);
  });

  it('one record waiting does not hold up another', async () => {
    const { fake, outbox } = await phone();
    fake.reply('report/getreport', FAIL);
    await outbox.write({ record: 'report:4', path: 'report/getreport', data: { report_id: 4 } });
    // From here the report gets a 503 instead of no reply; either way it stays queued while the
    // clock-in goes through.
    fake.reply('report/getreport', { status: 503, body: { code: 0, msg: '' } });
    fake.reply('people/clockin', { code: 1, msg: '' });
    const out = await outbox.write({ record: 'clockin', path: 'people/clockin', data: {} });
    await settle(10);
    expect('sent' in out || fake.requestsTo('people/clockin').length === 1).toBe(true);
    expect(outbox.status.records).toEqual({ 'report:4': 1 });
  });
});

describe('a report typed without signal', () => {
  type Form = ReturnType<typeof import('../src/pages/manager/order/makeorder').default>;
  async function form(platform?: FakePlatform) {
    const { shell, fake } = makeShell({}, { platform });
    shell.store.set('token', 't');
    shell.store.set('per_id', 7);
    shell.store.set('permission_model_total', 2);
    for (const e of ['gk/space_list_array', 'people/qjry_list', 'people/my_user_info', 'location/latlng_to_addr', 'index/upload', 'report/add']) fake.reply(e, FAIL);
    // File uploads fail along with the requests, so the photo and the recording have to be kept on
    // the phone.
    fake.outcome('http.upload', { err: { errMsg: 'uploadFile:fail network error' } });
    await shell.stack.replace('/pages/manager/order/makeorder');
    await settle(10);
    return { shell, fake, page: shell.stack.current()!.controller as unknown as Form };
  }

  it('keeps its draft with the photo and the recording through a reload, then goes once with both files', async () => {
    const first = await form();
    first.page.state.form.content = '电梯厅地面有水';
    first.page.state.form.addr = 'C区C座电梯厅';
    first.fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:photo-1.jpg'] } });
    first.page.upload();
    await settle(10);
    first.page.startRecord();
    await settle(0);
    first.page.endRecord();
    await settle(500);
    expect(first.page.keptPhotos()).toHaveLength(1);
    expect(first.page.hasVoice()).toBe(true);

    // the error page and "重启APP": the same phone opens the form again
    const again = await form(first.fake.restart());
    expect(again.page.state.form).toMatchObject({ content: '电梯厅地面有水', addr: 'C区C座电梯厅' });
    expect(again.page.keptPhotos()).toHaveLength(1);
    expect(again.page.hasVoice()).toBe(true);
    // The worker is assigned directly because the request for the people list is scripted to fail.
    again.page.state.worker = { per_type: 'qjry' };
    again.page.submit();
    await settle(10);
    expect(again.fake.toasts.map((t) => t.title)).toContain('报事已保存（待上传），联网后自动上传');
    // The form is emptied as soon as the report is queued, even though nothing has been delivered
    // yet.
    expect(again.page.state.form.content).toBe('');

    // the signal comes back: each file is stored, then the report once, naming them
    const uploads: string[] = [];
    let n = 0;
    again.fake.outcome('http.upload', { ok: { statusCode: 200, data: '' } });
    // `bind` keeps the fake's `http` object as `this` once the method is held in a variable; the
    // wrapper below still calls the original and replaces just its result.
    const upload = again.fake.http.upload.bind(again.fake.http);
    again.fake.http.upload = (req) => {
      uploads.push(req.filePath);
      // Names are numbered as uploads complete. The photo goes first and becomes up/1, the
      // recording becomes up/2, and the report must refer to them by these names.
      return upload(req).then(() => ({ statusCode: 200, data: JSON.stringify({ code: 1, savename: `up/${++n}` }) }));
    };
    again.fake.reply('report/add', { code: 1, msg: '报事成功' });
    await again.shell.util.outbox.flush(true);
    await settle(10);
    expect(uploads).toHaveLength(2);
    const sent = bodies(again.fake, 'report/add');
    expect(sent.at(-1)).toMatchObject({ content: '电梯厅地面有水', addr: 'C区C座电梯厅', imgs: ['up/1'], voice: 'up/2' });
    // Every attempt to add the report, including any made while offline, must share one id.
    expect(new Set(sent.map((b) => b.action_id)).size).toBe(1);
    expect(again.shell.util.outbox.status.waiting).toBe(0);

    // the draft went with it: the form opens empty
    const later = await form(again.fake.restart());
    expect(later.page.state.form.content).toBe('');
    expect(later.page.keptPhotos()).toHaveLength(0);
  });
});
