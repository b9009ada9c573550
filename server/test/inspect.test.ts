/*
 * Tests inspections from the scoring arithmetic up to the page a client opens by link. The first
 * suite calls scoreOf and needsCorrection directly; the other two send requests to one started
 * service that shares its people, tokens and work card. The chain suite carries a single order
 * through inspection, correction and re-inspection, with each step leaving ids in variables for
 * later ones. The link suite then displays the inspections which that chain left in the database.
 * The tests therefore depend on running in their written order, and those that care about the hour
 * set it with at().
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { KEY_ALPHABET } from '../src/storage/names';
import { objectPath } from '../src/storage/paths';
import type { ChecklistBody } from '../src/domain/inspect';
import { needsCorrection, scoreOf } from '../src/domain/inspect';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, photo } from './work-fixtures';

describe('the score of an inspection', () => {
  // The key doubles as the name. Weight defaults to 1 and must_fix to 0, so an item below spells
  // out only what makes it differ.
  const item = (key: string, kind: 'pass' | 'score', weight = 1, must_fix: 0 | 1 = 0) => ({ key, name: key, kind, weight, photo_on_fail: 0 as const, must_fix });
  const body: ChecklistBody = { sections: [{ name: '地面', items: [item('a', 'pass', 2), item('b', 'score', 1)] }, { name: '设施', items: [item('c', 'pass', 1, 1)] }] };
  // The weights add up to 4. A 3 for b counts as 50, giving (2×100 + 50 + 100) / 4 = 87.5, and the
  // pass marks 87.5 and 87.6 then test both sides of the boundary. Failing only c gives (200 + 100
  // + 0) / 4 = 75, far above the mark of 10, so the correction can come only from its must_fix.
  const cases: [string, Record<string, number>, number, number, boolean][] = [
    // name, answers, pass mark, score, needs a correction
    ['all passed, top score', { a: 1, b: 5, c: 1 }, 80, 100, false],
    ['weights count: the heavy pass/fail item fails', { a: 0, b: 5, c: 1 }, 50, 50, false],
    ['1–5 as (n−1)/4: a 3 is 50 per cent', { a: 1, b: 3, c: 1 }, 80, 87.5, false],
    ['exactly on the pass mark passes', { a: 1, b: 3, c: 1 }, 87.5, 87.5, false],
    ['a tenth under the pass mark fails', { a: 1, b: 3, c: 1 }, 87.6, 87.5, true],
    ['a failed must-fix item fails whatever the score', { a: 1, b: 5, c: 0 }, 10, 75, true],
  ];
  it.each(cases)('%s', (_name, answers, mark, score, fails) => {
    const m = new Map(Object.entries(answers));
    expect(scoreOf(body, m)).toBe(score);
    expect(needsCorrection(body, m, mark)).toBe(fails);
  });
});

let svc: TestService;
let pj: number, otherPj: number;
let chiefId: number, cleanerId: number, sub: number, lobbyBeacon: number;
let boss: string, chief: string, cleaner: string, otherBoss: string;

/**
 * The token is a required argument, so every call through these helpers states whose rights it
 * uses.
 */
const post = (path: string, data: Record<string, unknown>, t: string) => svc.call('POST', path, data, t);
const get = (path: string, data: Record<string, unknown>, t: string) => svc.call('GET', path, data, t);

/**
 * The weights are 2, 1 and 1. Only floor asks for a photo on failure and must be fixed; shine and
 * bin leave both flags out, which the save endpoint accepts.
 */
const SECTIONS = [
  { name: '地面', items: [{ key: 'floor', name: '地面无水渍', kind: 'pass', weight: 2, photo_on_fail: 1, must_fix: 1 }, { key: 'shine', name: '光亮度', kind: 'score', weight: 1 }] },
  { name: '设施', items: [{ key: 'bin', name: '垃圾桶已清空', kind: 'pass', weight: 1 }] },
];

beforeAll(async () => {
  svc = await startService();
  [pj, otherPj] = await makeSite(svc, '国贸三期', '望京SOHO');
  // There is no where clause, so inspections are switched on for both projects.
  await svc.deps.db.updateTable('projects').set({ is_inspection: 1 }).execute();
  await makePerson(svc, { account: 'boss', per_name: '周总', per_type: '管理层', role_id: 1, per_pj_id: pj });
  await makePerson(svc, { account: 'boss2', per_name: '孙经理', per_type: '管理层', per_tel: '13600000009', per_pj_id: otherPj });
  // The chief is created before the cleaner because his id becomes the cleaner's per_leader_id,
  // and that link decides who receives the inspection of a finished order.
  chiefId = await makePerson(svc, { account: 'chief', per_name: '钱主管', per_type: '主管', per_tel: '13600000001', per_pj_id: pj });
  cleanerId = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_tel: '13600000002', per_pj_id: pj, per_leader_id: chiefId });
  // Promise.all returns results in the order of its input, so the tokens match the names on the
  // left whichever sign-in ends first.
  [boss, chief, cleaner, otherBoss] = await Promise.all(['boss', 'chief', 'c1', 'boss2'].map((a) => signIn(svc, a)));
  // The card's gongka_area_yetai is the same value that the checklist is later saved for in its
  // yetai list.
  sub = await card(svc, { pj_id: pj, per_id: cleanerId, gongka_area_yetai: '写字楼' });
  lobbyBeacon = await beacon(svc, pj);
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/** A picture the embedded store really holds, so the client's page can send it. */
async function storedPhoto(per_id: number): Promise<string> {
  // Each random byte picks one character of KEY_ALPHABET by remainder, which gives a 32-character
  // name that differs on each call.
  const key = `images/20260310/${Array.from(randomBytes(32), (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('')}.jpg`;
  // The row and the file on disk belong together: per_id records the owner, and the size of 100
  // equals the length of the buffer written below.
  await svc.deps.db.insertInto('objects').values({ object_key: key, per_id, mime: 'image/jpeg', size: 100, created_at: 0 }).execute();
  fs.mkdirSync(path.dirname(objectPath(svc.settings.dataDir, key)), { recursive: true });
  fs.writeFileSync(objectPath(svc.settings.dataDir, key), Buffer.alloc(100, 0xff));
  return key;
}

/**
 * Takes the order at 8:00 and finishes it at 8:40 through the real endpoints, because the finish
 * is what raises the inspection. It leaves the clock at 8:40.
 */
async function finishOrder(): Promise<number> {
  at(8, 0);
  const a = await post('order/getorder', { sub_id: sub }, cleaner);
  expect(a.body.code).toBe(1);
  at(8, 40);
  const f = await post('order/finish_order', { order_handle_id: a.body.order_handle_id, sub_id: sub }, cleaner);
  expect(f.body).toMatchObject({ code: 1 });
  return a.body.order_handle_id as number;
}

const beat = async (t: string) => (await get('order/heart_beat', {}, t)).body;
/**
 * Reads the whole table without a filter, so the length checks below also catch a correction
 * raised for the wrong person.
 */
const allCorrections = () => svc.deps.db.selectFrom('corrections').selectAll().execute();

describe('the chain from a work order to its re-inspection', () => {
  // Filled by one test and read by later ones: running a later test alone would leave these
  // undefined.
  let orderId: number, firstId: number, fixId: number, firstVersion: number;

  it('keeps checklists per project for management roles only, in versions', async () => {
    // Three refusals come first: a cleaner's role, a section without items, and a pj_id outside
    // the manager's project. None may leave anything behind, which the version of 1 and the list
    // of one entry then confirm.
    expectRefusal(await post('inspect/checklist_save', { name: 'x', sections: SECTIONS, pass_mark: 80, fix_hours: 24 }, cleaner), 403);
    expectRefusal(await post('inspect/checklist_save', { name: '大堂', sections: [{ name: '空', items: [] }], pass_mark: 80, fix_hours: 24 }, boss), 400, '请至少添加一个检查项');
    expectRefusal(await post('inspect/checklist_save', { name: '大堂', sections: SECTIONS, pass_mark: 80, fix_hours: 24, sub_ids: [sub], pj_id: otherPj }, boss), 403);
    const r = await post('inspect/checklist_save', { name: '大堂巡检', sections: SECTIONS, pass_mark: 80, fix_hours: 24, yetai: ['写字楼'] }, boss);
    expect(r.body).toMatchObject({ code: 1, version: 1 });
    const list = (await get('inspect/checklist_list', {}, chief)).body.lists as { version_id: number; yetai: string[] }[];
    expect(list).toHaveLength(1);
    expect(list[0].yetai).toEqual(['写字楼']);
    firstVersion = list[0].version_id;
  });

  it('a finished order raises one inspection for the holder\'s superior, announced by their heart beat', async () => {
    orderId = await finishOrder();
    // the same finish again raises no second one
    await post('order/finish_order', { order_handle_id: orderId, sub_id: sub }, cleaner);
    const mine = (await get('inspect/my_list', {}, chief)).body.inspections as { inspection_id: number; badge: string; order_handle_id: number }[];
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ badge: '巡检工单', order_handle_id: orderId });
    firstId = mine[0].inspection_id;
    // The heart beat carries both the text to announce and the id the app needs to open the
    // inspection.
    expect(await beat(chief)).toMatchObject({ code: 1, msg: '您有新的巡检工单：A区A座一单元一楼大堂', inspect: { inspection_id: firstId } });
  });

  it('takes the answers only at the place, complete, with a photo for a failed item that asks for one', async () => {
    at(9, 0);
    const failFloor = [{ key: 'floor', value: 0 }, { key: 'shine', value: 5 }, { key: 'bin', value: 1 }];
    // The chief is the default sender, as the inspection is his; only the role check below passes
    // another token.
    const send = (answers: unknown[], t = chief) => post('inspect/submit', { inspection_id: firstId, version_id: firstVersion, answers }, t);
    expectRefusal(await send(failFloor, cleaner), 403);
    // These answers also lack the required photo, yet the refusal speaks of the place, so presence
    // is checked before the answers are.
    expectRefusal(await send(failFloor), 403, '请到达A区A座一单元一楼大堂后巡检！');
    // Clocking in at the lobby's beacon satisfies the place check, and the refusals that follow
    // come from the answers themselves.
    await get('people/device_clockin', { device_id: lobbyBeacon }, chief);
    // slice(1) drops the floor answer, so an unanswered item is refused by name instead of being
    // scored as 0.
    expectRefusal(await send(failFloor.slice(1)), 400, '请检查“地面无水渍”');
    expectRefusal(await send(failFloor), 400, '请为不合格项“地面无水渍”拍照');
    // The photo exists but belongs to the cleaner, while the chief is sending: an inspector may
    // use only pictures of his own.
    expectRefusal(await send([{ key: 'floor', value: 1, imgs: [await photo(svc, cleanerId)] }, ...failFloor.slice(1)]), 403, '照片无效，请重新拍摄');
    expect(await allCorrections()).toHaveLength(0);

    const shot = await storedPhoto(chiefId);
    const answers = [{ key: 'floor', value: 0, imgs: [shot] }, ...failFloor.slice(1)];
    // Both requests are sent at once with the same answers, as a double tap would. Exactly one may
    // succeed, and only one correction may result; which of the two wins is left open.
    const [a, b] = await Promise.all([send(answers), send(answers)]);
    const ok = [a, b].find((r) => r.body.code === 1)!;
    // floor (weight 2) fails: (0×2 + 100 + 100) / 4 = 50
    expect(ok.body).toMatchObject({ score: 50, passed: 0 });
    expect([a, b].filter((r) => r.body.code === 1)).toHaveLength(1);
    const fixes = await allCorrections();
    expect(fixes).toHaveLength(1);
    // The correction goes to the cleaner who held the order, not to the inspector. Its deadline is
    // the 9:00 submission plus the checklist's fix_hours of 24, so 9:00 the next day.
    expect(fixes[0]).toMatchObject({ per_id: cleanerId, deadline: at(9, 0) + 24 * 3600 });
    fixId = fixes[0].correction_id;
    // Only the failed item is copied, with its name and photo; shine with 5 and bin with 1 stay
    // out.
    expect(JSON.parse(fixes[0].items)).toEqual([{ key: 'floor', name: '地面无水渍', must_fix: 1, value: 0, imgs: [shot] }]);
  });

  it('old inspections keep the checklist they were made with', async () => {
    const list = (await get('inspect/checklist_list', {}, boss)).body.lists as { checklist_id: number }[];
    // Passing checklist_id makes this a new version of the same checklist. It cuts three items to
    // one and raises the mark to 90, so a leak into the first inspection would show at once.
    const edit = await post('inspect/checklist_save', {
      checklist_id: list[0].checklist_id, name: '大堂巡检', pass_mark: 90, fix_hours: 4, yetai: ['写字楼'],
      sections: [{ name: '地面', items: [{ key: 'floor', name: '地面洁净', kind: 'score', weight: 1 }] }],
    }, boss);
    expect(edit.body).toMatchObject({ code: 1, version: 2 });
    const d = (await get('inspect/detail', { inspection_id: firstId }, boss)).body.inspection as { checklist: { version_id: number; pass_mark: number; sections: { items: unknown[] }[] }; score: number };
    expect(d.checklist).toMatchObject({ version_id: firstVersion, pass_mark: 80 });
    expect(d.checklist.sections.flatMap((s) => s.items)).toHaveLength(3);
    expect(d.score).toBe(50);
  });

  it('leads the holder to the correction; its finish raises the re-inspection, which can pass', async () => {
    at(10, 0);
    expect(await beat(cleaner)).toMatchObject({ code: 1, msg: '您有新的整改工单：A区A座一单元一楼大堂', inspect: { correction_id: fixId } });
    // A correction can be finished only by its holder, even though the chief is the superior who
    // inspected the place.
    expectRefusal(await post('inspect/fix_finish', { correction_id: fixId, imgs: [await photo(svc, cleanerId)] }, chief), 403);
    expectRefusal(await post('inspect/fix_finish', { correction_id: fixId }, cleaner), 400, '请拍摄整改后的照片');
    const done = await post('inspect/fix_finish', { correction_id: fixId, imgs: [await photo(svc, cleanerId)] }, cleaner);
    expect(done.body.code).toBe(1);
    // The first finish already closed the correction, so a repeat is refused even with a new valid
    // photo.
    expectRefusal(await post('inspect/fix_finish', { correction_id: fixId, imgs: [await photo(svc, cleanerId)] }, cleaner), 400, '整改工单已完成');
    expect((await beat(cleaner)).inspect).toBeUndefined();
    const recheck = done.body.inspection_id as number;
    expect(await beat(chief)).toMatchObject({ inspect: { inspection_id: recheck } });

    // the re-inspection is made with today's version of the checklist
    const d = (await get('inspect/detail', { inspection_id: recheck }, chief)).body.inspection as { checklist: { version_id: number }; correction: { correction_id: number } };
    expect(d.correction.correction_id).toBe(fixId);
    await get('people/device_clockin', { device_id: lobbyBeacon }, chief);
    // Version 2 has a single item scored 1 to 5, so a 5 gives (5−1)/4 = 100 per cent, above its
    // mark of 90. No correction follows.
    const r = await post('inspect/submit', { inspection_id: recheck, version_id: d.checklist.version_id, answers: [{ key: 'floor', value: 5 }] }, chief);
    expect(r.body).toMatchObject({ code: 1, score: 100, passed: 1, correction_id: null });
    expect(await allCorrections()).toHaveLength(1);

    const chain = (await get('inspect/chain', { order_handle_id: orderId }, boss)).body.chain as { kind: string; state: unknown }[];
    // The chain starts from the order and lists its steps in sequence. The order keeps its numeric
    // status, 2 for finished, while the other steps report words.
    expect(chain.map((s) => [s.kind, s.state])).toEqual([['order', 2], ['inspection', 'failed'], ['correction', 'done'], ['recheck', 'passed']]);
    expectRefusal(await get('inspect/chain', { order_handle_id: orderId }, otherBoss), 403);
  });

  it('gives scores per place, cleaner and project by day, and the day\'s average', async () => {
    const r = (await get('inspect/scores', { group: 'person', from: '2026-03-09', to: '2026-03-10' }, boss)).body;
    expect(r.periods).toEqual(['2026-03-09', '2026-03-10']);
    // Both inspections were done on the 10th and count for the cleaner who held the order: (50 +
    // 100) / 2 = 75. A day without inspections is null, not 0, so it cannot pull an average down.
    expect(r.rows).toEqual([{ name: '王秀兰', scores: [null, 75], count: 2, average: 75 }]);
    expect(r.average).toEqual([null, 75]);
    // The seven days from the 9th to the 15th form one week, labelled by its first day, a Monday.
    const w = (await get('inspect/scores', { by: 'week', group: 'project', from: '2026-03-09', to: '2026-03-15' }, boss)).body;
    expect(w.periods).toEqual(['2026-03-09']);
    expectRefusal(await get('inspect/scores', {}, cleaner), 403);
    // the day's average beside the ratings: on the manager home (today) and the daily report of a day
    at(18, 0);
    // This request names no date, so the clock alone makes the 10th its day; worker_statistics
    // below takes the day as curDate.
    expect((await get('dashboard/manager_page_index', { pj_id: pj }, boss)).body.inspect_score).toBe(75);
    const day = async (curDate: string) => (await post('people/worker_statistics', { curDate, pj_id: pj }, boss)).body.inspect_score;
    expect([await day('2026-03-10'), await day('2026-03-09')]).toEqual([75, null]);
  });
});

describe('the client\'s link', () => {
  let url: string, linkId: number;
  // The app is called in process, so only the path and query of the public address are passed on.
  const open = (u: string, ip = '198.51.100.7') => svc.app.inject({ method: 'GET', url: new URL(u).pathname + new URL(u).search, headers: { 'x-forwarded-for': ip } });

  it('opens the project\'s day without an account, with scores, failed items and their photos, and nobody\'s full name', async () => {
    // another project's inspection with a place name of its own must not show
    const otherCleaner = await makePerson(svc, { account: 'c9', per_name: '李四', per_tel: '13600000008', per_pj_id: otherPj });
    // Written straight to the table as a finished inspection of the same day, so that nothing but
    // its project can keep it off the page.
    await svc.deps.db.insertInto('inspections').values({
      pj_id: otherPj, sub_id: null, kind: 'spot', per_id: otherCleaner, holder_per_id: otherCleaner, order_handle_id: null, correction_id: null, root_order_id: null,
      gongka_area_yetai: '', gongka_area_1ji: '望京机密区', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '', task: '', status: 2, version_id: null,
      answers: '[]', score: 10, comment: '', work_date: '2026-03-10', done_date: '2026-03-10', created_at: 0, done_at: 0,
    }).execute();
    expectRefusal(await post('inspect/link_make', { days: 7 }, cleaner), 403);
    at(12, 0);
    const made = await post('inspect/link_make', { days: 7, name: '业主方' }, boss);
    expect(made.body.code).toBe(1);
    url = made.body.url as string;
    linkId = made.body.link_id as number;
    const code = url.slice(url.lastIndexOf('/') + 1);
    // The last part of the address is the code itself, 32 bytes in base64url. The database holds
    // only code_hash, which must not contain it.
    expect(Buffer.from(code, 'base64url')).toHaveLength(32);
    const stored = await svc.deps.db.selectFrom('client_links').select('code_hash').executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);

    const page = await open(`${url}?day=2026-03-10`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('国贸三期');
    expect(page.body).toContain('地面无水渍');
    expect(page.body).toMatch(/>50 不合格</);
    expect(page.body).toContain('王*');
    // Full names of the project's own staff are checked along with the other project's place and
    // cleaner. 望京 covers both that project's name and its area.
    for (const secret of ['王秀兰', '钱主管', '望京', '李四']) expect(page.body).not.toContain(secret);
    // Ampersands are escaped inside the HTML attribute and must be turned back before the address
    // can be requested.
    const src = /<img src="([^"]+)"/.exec(page.body)![1].replaceAll('&amp;', '&');
    const img = await svc.app.inject({ method: 'GET', url: src });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toMatch(/^image\//);
    // The failed item has one photo, at index 0, so index 1 must answer 404.
    const beyond = await svc.app.inject({ method: 'GET', url: src.replace('/photo/0', '/photo/1') });
    expect(beyond.statusCode).toBe(404);
    const listed = (await get('inspect/link_list', {}, boss)).body.lists as { last_opened_at: number; live: number }[];
    expect(listed[0]).toMatchObject({ live: 1, last_opened_at: at(12, 0) });
    // Listing without a pj_id is not refused for another manager; it simply returns none of this
    // project's links.
    expect((await get('inspect/link_list', {}, otherBoss)).body.lists).toEqual([]);
  });

  it('is refused after its expiry and after its revocation, photos too', async () => {
    const src = `${new URL(url).pathname}/photo/0?by=day&day=2026-03-10`;
    // Made at 12:00 for 7 days, the link still opens one second before 12:00 on the seventh day
    // after and is closed at 12:00 exactly.
    at(11, 59, 59, 7);
    expect((await open(url)).statusCode).toBe(200);
    at(12, 0, 0, 7);
    const late = await open(url);
    expect(late.statusCode).toBe(410);
    expect(late.body).toContain('该链接已过期');
    expect((await svc.app.inject({ method: 'GET', url: src })).statusCode).toBe(410);
    // The clock goes back to the first day, when the link has not expired, so the 410 below can
    // only come from the revocation.
    at(13, 0);
    expectRefusal(await post('inspect/link_revoke', { link_id: linkId }, otherBoss), 403);
    expect((await post('inspect/link_revoke', { link_id: linkId }, boss)).body.code).toBe(1);
    expect((await open(url)).statusCode).toBe(410);
    expect((await svc.app.inject({ method: 'GET', url: src })).statusCode).toBe(410);
    // A code that matches no link answers 404, whereas a known link that has ended answers 410.
    expect((await open(url.replace(/.{4}$/, 'AAAA'))).statusCode).toBe(404);
  });
});
