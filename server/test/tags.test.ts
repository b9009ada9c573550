/*
 * Follows place tags through their whole life: managers make them, staff read them to prove they
 * are at a place, the public opens them to report a problem, and managers retire them. All tests
 * share one service with two projects and three signed-in people, so a project setting changed by
 * one test has to be put back for the next. Small helpers post as a chosen person, make a tag and
 * send the public form; the tests then compare the answers with the rows and lists left behind.
 * Work cards supply the orders that need proof of presence.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { PUBLIC_LIMITS } from '../src/usecases/tags';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, LOBBY } from './work-fixtures';

let svc: TestService;
let pj: number, otherPj: number;
let me: number;
let boss: string, chief: string, cleaner: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');
/**
 * The third level is empty on purpose: the place is shown as its levels joined together, so this
 * one reads B区B座地下车库 with nothing in the gap.
 */
const GARAGE = { gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' };

beforeAll(async () => {
  // With the proxy setting on, the x-forwarded-for header sent by report counts as the sender's
  // address, which lets one test process play many addresses.
  svc = await startService({ NORLIN_TRUST_PROXY: '1' });
  [pj, otherPj] = await makeSite(svc, '国贸三期', '望京SOHO');
  await makePerson(svc, { account: 'boss', per_name: '周总', per_type: '管理层', role_id: 1, per_pj_id: pj });
  await makePerson(svc, { account: 'chief', per_name: '钱主管', per_type: '主管', per_pj_id: pj });
  me = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  // The sign-ins run at once, but Promise.all keeps the order of the names, so each token lands in
  // the right variable.
  [boss, chief, cleaner] = await Promise.all(['boss', 'chief', 'c1'].map((a) => signIn(svc, a)));
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * The default token is read at call time, so posts without one are made as the cleaner; tests of
 * refused rights rely on this.
 */
const post = (path: string, data: Record<string, unknown>, t = cleaner) => svc.call('POST', path, data, t);

async function makeTag(kind: 'qr' | 'nfc', place: Record<string, string> = LOBBY, token = boss) {
  const r = await post('device/tag_add', { kind, ...place }, token);
  expect(r.body.code).toBe(1);
  return r.body.tag as { tag_id: number; url: string; qr_svg: string; pj_id: number };
}
const codeOfUrl = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** A multipart body as a browser's form sends it. */
function form(fields: Record<string, string>, photos: { name: string; bytes: Buffer }[] = []) {
  // The boundary is random so that it does not turn up inside the content it separates. Every part
  // ends in a CRLF, and the closing line has two extra dashes.
  const boundary = `----b${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const p of photos) {
    // Each photo uses the same field name and claims to be image/png whatever its bytes are, so a
    // refusal of a false picture must come from looking at the content.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${p.name}"\r\nContent-Type: image/png\r\n\r\n`), p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
const report = (code: string, fields: Record<string, string>, photos: { name: string; bytes: Buffer }[] = [], ip = '203.0.113.9') => {
  const f = form(fields, photos);
  return svc.app.inject({ method: 'POST', url: `/t/${code}`, payload: f.payload, headers: { ...f.headers, 'x-forwarded-for': ip } });
};
/**
 * Read as the manager, so a test can count reports before and after a request and see whether one
 * was made.
 */
const inbox = async () => (await svc.call('GET', 'order/no_assigned_report_list', { status: 1 }, boss)).body.lists as Record<string, unknown>[];

describe('tag codes', () => {
  it('are random, answer a clear refusal when unknown, retired or of another project, and record nothing then', async () => {
    const [a, b] = [await makeTag('qr'), await makeTag('nfc')];
    for (const t of [a, b]) {
      // Sixteen random bytes are 128 bits, and at 6 bits a character that takes 22 characters in
      // base64url without padding. The unknown code tried further down is built the same way, so
      // it has the right form and is refused only because no tag has it.
      expect(codeOfUrl(t.url)).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(t.url).toMatch(/\/t\/[A-Za-z0-9_-]{22}$/);
      expect(t.qr_svg).toMatch(/^<svg/);
    }
    expect(codeOfUrl(a.url)).not.toBe(codeOfUrl(b.url));
    await makePerson(svc, { account: 'boss2', per_name: '吴总', per_type: '管理层', role_id: 1, per_pj_id: otherPj });
    // This tag has the same place names as the first but belongs to the other project, so only the
    // project can explain the refusals it causes.
    const theirs = await makeTag('qr', LOBBY, await signIn(svc, 'boss2'));
    expect(theirs.pj_id).toBe(otherPj);
    // Only the cleaner's readings are counted. The cleaner makes all the refused reads below, so
    // the count must still be 0 after them.
    const readings = async () => (await svc.deps.db.selectFrom('tag_readings').select('id').where('per_id', '=', me).execute()).length;

    expectRefusal(await post('device/tag_read', { code: randomBytes(16).toString('base64url') }), 404, '无法识别的标签');
    expectRefusal(await post('device/tag_read', { code: '1 OR 1=1' }), 404, '无法识别的标签');
    expectRefusal(await post('device/tag_read', { code: theirs.url }), 403, '该标签不属于您的项目');
    // Only managers make or retire tags.
    expectRefusal(await post('device/tag_add', { kind: 'qr', ...LOBBY }), 403);
    expectRefusal(await post('device/tag_retire', { tag_id: a.tag_id }), 403);
    // Here the manager has the right role but the wrong project, while the two calls above fail on
    // the cleaner's role.
    expectRefusal(await post('device/tag_retire', { tag_id: theirs.tag_id }, boss), 403);
    expect((await post('device/tag_retire', { tag_id: b.tag_id }, boss)).body.code).toBe(1);
    expectRefusal(await post('device/tag_read', { code: b.url }), 404, '该标签已停用');
    expect(await readings()).toBe(0);
    const page = await svc.app.inject({ method: 'GET', url: `/t/${codeOfUrl(b.url)}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('该标签已停用');
    expect((await svc.app.inject({ method: 'GET', url: '/t/..%2F..%2Fetc' })).statusCode).toBe(404);

    // The place filter matches three tags by name, but one is retired and one belongs to the other
    // project, so a single tag is left.
    const list = (await svc.call('GET', 'device/tag_list', LOBBY, boss)).body.lists as { tag_id: number; last_read_text: string }[];
    expect(list.map((t) => t.tag_id)).toEqual([a.tag_id]);
    expect(list[0].last_read_text).toBe('从未读取');
  });
});

describe('presence from a tag', () => {
  it('lets a key-area card be accepted and finished within the freshness window, and not after or once retired', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, gongka_start_at: 10 * 3600, gongka_end_at: 11 * 3600 });
    const here = await makeTag('qr');
    const elsewhere = await makeTag('nfc', GARAGE);
    at(10, 0, 0);
    // Reading a tag at another place succeeds and is answered with that place, yet it does not
    // prove presence at the card's own place, so accepting the card is still refused.
    expect((await post('device/tag_read', { code: elsewhere.url })).body).toMatchObject({ code: 1, place: 'B区B座地下车库' });
    expectRefusal(await post('order/getorder', { sub_id: sub }), 403, '请到达A区A座一单元一楼大堂后接单！');
    // The address is sent with a space on each side, as pasted text may be, and must still be
    // recognised.
    expect((await post('device/tag_read', { code: ` ${here.url} ` })).body.code).toBe(1);
    at(10, 0, 25);
    // A reading from 10:00:00 is too old 25 seconds later and still good after 24. The refusal is
    // tried first because a card, once accepted, could not be used to test the other side of the
    // limit.
    expectRefusal(await post('order/getorder', { sub_id: sub }), 403, '请到达A区A座一单元一楼大堂后接单！');
    at(10, 0, 24);
    const accepted = await post('order/getorder', { sub_id: sub });
    expect(accepted.body.code).toBe(1);
    const order = await svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', sub).executeTakeFirstOrThrow();
    expect(order.addr).toBe('A区A座一单元一楼大堂');

    // Readings within 3 s are one sighting; the list shows the last reading.
    at(10, 30, 0);
    await post('device/tag_read', { code: here.url });
    at(10, 30, 2);
    await post('device/tag_read', { code: here.url });
    // The two readings at 10:30:00 and 10:30:02 leave one row, but the tag's last reading must
    // still move on to the later time, as checked just below.
    const n = (await svc.deps.db.selectFrom('tag_readings').select('id').where('tag_id', '=', here.tag_id).where('at', '>=', at(10, 30, 0)).execute()).length;
    expect(n).toBe(1);
    const listed = ((await svc.call('GET', 'device/tag_list', {}, boss)).body.lists as { tag_id: number; last_read_at: number }[]).find((t) => t.tag_id === here.tag_id);
    expect(listed?.last_read_at).toBe(at(10, 30, 2));

    // A retired tag stops counting at once, even for a reading already made.
    await post('device/tag_retire', { tag_id: here.tag_id }, boss);
    at(10, 30, 5);
    // The last reading is only three seconds old, well inside the window, so the retired tag is
    // the one reason left for this refusal.
    expectRefusal(await post('order/finish_order', { order_handle_id: order.order_handle_id }), 403, '请到达A区A座一单元一楼大堂后完成！');
  });

  it('counts only the sources the project lets count; only 管理层 changes them', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, gongka_start_at: 12 * 3600, gongka_end_at: 13 * 3600, ...GARAGE });
    const qr = await makeTag('qr', GARAGE);
    const project = async () => (await svc.call('GET', 'project/detail', { pj_id: pj }, boss)).body.project as Record<string, unknown>;
    expect(await project()).toMatchObject({ presence_beacon: 1, presence_nfc: 1, presence_qr: 1, is_public_report: 1 });
    // The project's names and address are sent along with each change, so a test needs to state
    // only the setting it is about.
    const save = (changes: Record<string, unknown>, t: string) => post('project/save', { pj_id: pj, pj_name: '国贸三期', pj_nkname: '国贸', pj_add: '北京', ...changes }, t);
    expectRefusal(await save({ presence_qr: 0 }, chief), 403, '仅管理层可修改项目设置');
    at(12, 0, 0);
    await post('device/tag_read', { code: qr.url });
    // The QR reading was made while QR still counted. Switching it off afterwards must take away
    // the proof already given, as well as refuse new QR readings; an NFC tag at the same place
    // then opens the card.
    expect((await save({ presence_qr: 0 }, boss)).body.code).toBe(1);
    expect(await project()).toMatchObject({ presence_qr: 0, presence_nfc: 1 });
    expectRefusal(await post('order/getorder', { sub_id: sub }), 403, '请到达B区B座地下车库后接单！');
    expectRefusal(await post('device/tag_read', { code: qr.url }), 403, '本项目未启用二维码签到');
    const nfc = await makeTag('nfc', GARAGE);
    expect((await post('device/tag_read', { code: nfc.url })).body.code).toBe(1);
    expect((await post('order/getorder', { sub_id: sub })).body.code).toBe(1);
    // Switched on again because the tests that follow make QR tags in this same project.
    expect((await save({ presence_qr: 1 }, boss)).body.code).toBe(1);
  });

  it('records a reading when a signed-in phone opens the address, and shows the public form to anyone else', async () => {
    const t = await makeTag('qr');
    const login = await svc.app.inject({ method: 'POST', url: '/index/index/login', payload: { account: 'c1', password: 'Qingjie-2024' } });
    // Signing in sets several cookies; this one is limited to the /t/ path, so a browser sends it
    // along only when a tag address is opened.
    const cookie = (login.headers['set-cookie'] as string[]).find((c) => c.startsWith('norlin_tag='))!;
    expect(cookie).toMatch(/Path=\/t\/; .*HttpOnly; SameSite=Lax/);
    at(14, 0, 0);
    // Only the name and value before the first semicolon are sent back, as a browser does; the
    // rest are instructions to the browser.
    const signed = await svc.app.inject({ method: 'GET', url: `/t/${codeOfUrl(t.url)}`, headers: { cookie: cookie.split(';')[0] } });
    expect(signed.statusCode).toBe(303);
    // The phone is sent on to the app with the place in the query, encoded because it is Chinese
    // text.
    expect(signed.headers.location).toBe(`/?tag_place=${encodeURIComponent('A区A座一单元一楼大堂')}`);
    expect((await svc.deps.db.selectFrom('tags').select('last_read_at').where('tag_id', '=', t.tag_id).executeTakeFirstOrThrow()).last_read_at).toBe(at(14, 0, 0));

    // The same address without the cookie gives the public form, which may show its own place and
    // nothing else from the project.
    const anon = await svc.app.inject({ method: 'GET', url: `/t/${codeOfUrl(t.url)}` });
    expect(anon.statusCode).toBe(200);
    expect(anon.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(anon.body).toContain('报事');
    expect(anon.body).toContain(' · A区A座一单元一楼大堂');
    // Nothing of the operator's people, other places or records.
    for (const secret of ['王秀兰', '周总', 'B区', '地下车库', 'per_id', '<script']) expect(anon.body).not.toContain(secret);
  });
});

describe('public reports', () => {
  it('makes an unassigned report from the public with its photo, listed under 未分派报事', async () => {
    const t = await makeTag('qr');
    const r = await report(codeOfUrl(t.url), { website: '', content: '  男卫生间地面漏水  ', phone: '13912345678' }, [{ name: 'leak.png', bytes: PNG }]);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('提交成功');
    // The text was sent with two spaces on either side and is looked up without them, so the
    // report is found only if it was trimmed before it was stored.
    const made = (await inbox()).find((x) => x.content === '男卫生间地面漏水');
    expect(made).toMatchObject({ from_public: 1, contact_phone: '13912345678', addr: 'A区A座一单元一楼大堂', per_id: null });
    expect((made!.imgs as string[])).toHaveLength(1);
    // The stored value is a path on this same service, so fetching it shows that the photo was
    // kept and is served as a picture.
    const img = await svc.app.inject({ method: 'GET', url: `/${(made!.imgs as string[])[0]}` });
    expect(img.headers['content-type']).toBe('image/png');
    // Not among the reports its tag's maker wrote.
    const mine = (await svc.call('GET', 'report/my_report_list', { page: 1 }, boss)).body;
    expect(JSON.stringify(mine)).not.toContain('男卫生间地面漏水');
  });

  it.each([
    ['no text', { content: '   ' }, [], 400, '请填写报事内容'],
    ['text too long', { content: '漏'.repeat(PUBLIC_LIMITS.text + 1) }, [], 400, `报事内容不能超过${PUBLIC_LIMITS.text}字`],
    ['bad phone', { content: '漏水', phone: 'call me' }, [], 400, '手机号码格式不正确'],
    ['not a picture', { content: '漏水' }, [{ name: 'a.png', bytes: Buffer.from('<?php echo 1; ?>') }], 415, '只能上传图片'],
    ['a sound as a photo', { content: '漏水' }, [{ name: 'a.mp3', bytes: Buffer.from('ID3\u0003\u0000\u0000\u0000') }], 415, '只能上传图片'],
    ['too big', { content: '漏水' }, [{ name: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(PUBLIC_LIMITS.photoBytes)]) }], 413, '文件过大，不能超过5MB'],
    ['four photos', { content: '漏水' }, [1, 2, 3, 4].map(() => ({ name: 'a.png', bytes: PNG })), 400, '照片最多3张'],
  ] as const)('refuses %s, keeping the text in the form and making no report', async (_n, fields, photos, status, msg) => {
    const t = await makeTag('qr');
    const before = (await inbox()).length;
    // The random last number, 0 to 249, spreads the rows over many addresses so the hourly limit
    // does not answer in place of the refusal under test. In the too-big row a real picture is
    // followed by a full limit's worth of filler, so it is over the limit by exactly the picture's
    // length.
    const r = await report(codeOfUrl(t.url), { website: '', phone: '', ...fields }, [...photos], `198.51.100.${Math.floor(Math.random() * 250)}`);
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(msg);
    // The form must come back with the error, so that people can correct their report without
    // starting again.
    expect(r.body).toContain('<form');
    expect((await inbox()).length).toBe(before);
  });

  it('limits reports per address per hour, keeps nothing for a filled honeypot, and refuses when switched off', async () => {
    const t = await makeTag('qr');
    const code = codeOfUrl(t.url);
    const before = (await inbox()).length;
    // The website field is the honeypot. Filling it in gets the same success message as a real
    // report, while the inbox count stays as it was.
    expect((await report(code, { website: 'http://spam', content: '优惠' }, [], '192.0.2.1')).body).toContain('提交成功');
    expect((await inbox()).length).toBe(before);
    at(15, 0, 0);
    // Exactly the allowed number of reports goes through, and the next one from the same address
    // gets 429. Another address is not held back by it.
    for (let i = 0; i < PUBLIC_LIMITS.perAddress; i++) expect((await report(code, { content: `第${i}次` }, [], '192.0.2.2')).statusCode).toBe(200);
    const over = await report(code, { content: '再来' }, [], '192.0.2.2');
    expect(over.statusCode).toBe(429);
    expect(over.body).toContain('提交过于频繁，请稍后再试');
    expect((await report(code, { content: '另一人' }, [], '192.0.2.3')).statusCode).toBe(200);
    // One hour and one second after the counted reports they have all left the window, so the
    // address may report again.
    at(16, 0, 1);
    expect((await report(code, { content: '一小时后' }, [], '192.0.2.2')).statusCode).toBe(200);

    // Switching public reports off must close both the page and the posting of the form, as a
    // phone may still have the form open.
    await post('project/save', { pj_id: pj, pj_name: '国贸三期', pj_nkname: '国贸', pj_add: '北京', is_public_report: 0 }, boss);
    const page = await svc.app.inject({ method: 'GET', url: `/t/${code}` });
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('该处暂未开放报事');
    expect((await report(code, { content: '关了' }, [], '192.0.2.4')).statusCode).toBe(403);
    // Put back on so that the shared project ends with the setting it started with.
    await post('project/save', { pj_id: pj, pj_name: '国贸三期', pj_nkname: '国贸', pj_add: '北京', is_public_report: 1 }, boss);
  });
});
