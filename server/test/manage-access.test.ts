/*
 * Checks who may use the management endpoints by running one table of requests against a started
 * service. The setup fills two projects with orders, reports, devices, assets, files, tags and
 * links in chosen states and keeps their numbers in ids. Each table row then builds up to three
 * requests from those numbers: one sent by a cleaner, one by project A's manager reaching into
 * project B, and one that breaks a rule on a state or a value. The later tests confirm that the
 * refusals changed nothing and end with a real deletion, so the order of the tests matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { acceptOrder, closeOrder, ensureOrder, finishOrder } from '../src/repos/orders';
import { acceptReport, createReport } from '../src/repos/reports';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { insertEvent } from '../src/repos/device-events';
import { writeAsset } from '../src/repos/assets';
import { at, beacon, card } from './work-fixtures';
import { createTag } from '../src/repos/tags';
import { createLink } from '../src/repos/inspect';
import { keepDeskFile } from '../src/repos/desk';

let svc: TestService;
let cleanerToken: string, bossToken: string;
/**
 * Filled by beforeAll, but the table below is built earlier, while the tests are being collected.
 * Its entries must therefore read ids inside functions; a plain value there would be undefined.
 */
const ids: Record<string, number> = {};

/**
 * The day on which the orders are made and the schedule requests fall. The table uses the day
 * before it as a date already past.
 */
const DAY = '2026-03-10';

// Records are written through the repository functions instead of the endpoints, so the setup does
// not rely on the access rules under test and can also give project B its own data.
beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  const [a, b] = await makeSite(svc, '国贸三期', '外部项目');
  ids.pjA = a; ids.pjB = b;
  // One cleaner in each project, and a manager only in A. He has the type 主管 and no role_id is
  // passed for him, so his rights come from the type.
  const c1 = await makePerson(svc, { account: 'c1', per_pj_id: a });
  const cB = await makePerson(svc, { account: 'cB', per_pj_id: b });
  const boss = await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: a });
  ids.c1 = c1; ids.cB = cB;
  const t = at(10);
  // Seconds from midnight: 0 to 86400 covers the whole day, so these cards are within working time
  // at whatever hour a test runs.
  const allDay = { gongka_start_at: 0, gongka_end_at: 86400 };
  ids.cardA = await card(svc, { pj_id: a, per_id: c1, ...allDay });
  // Ends at 9:00, that is 32400 seconds, while the table runs at 10:30, or 37800. Dispatching this
  // card must therefore be refused as too late.
  ids.cardEnded = await card(svc, { pj_id: a, per_id: c1, gongka_start_at: 8 * 3600, gongka_end_at: 9 * 3600 });
  ids.cardB = await card(svc, { pj_id: b, per_id: cB, ...allDay });
  // Creates an order in status 1 for the given card and person on DAY and returns only its number,
  // ready to be stored in ids.
  const order = async (sub: number, pj: number, per: number) =>
    (await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: per, work_date: DAY, status: 1, is_clockin: 0, is_robot: 0 }, t)).order_handle_id;
  const accept = (id: number, per: number) => acceptOrder(db, id, per, { at: t, addr: '', deviceId: null, lat: null, lng: null });
  // Project A: an unaccepted order, an accepted one, a finished one; project B: an accepted one.
  ids.open = await order(await card(svc, { pj_id: a, per_id: c1, ...allDay }), a, c1);
  // Each of project A's orders gets a card of its own, which leaves cardA without an order from
  // this setup.
  ids.held = await order(await card(svc, { pj_id: a, per_id: c1, ...allDay }), a, c1);
  await accept(ids.held, c1);
  ids.done = await order(await card(svc, { pj_id: a, per_id: c1, ...allDay }), a, c1);
  await accept(ids.done, c1);
  // An order is accepted before it is finished, as in real use. The finished one then serves as
  // the order that may no longer be reassigned or closed.
  await finishOrder(db, ids.done, c1, { at: t, acceptedAt: t, addr: '', deviceId: null, overTime: null, images: [] });
  ids.closed = await order(await card(svc, { pj_id: a, per_id: c1, ...allDay }), a, c1);
  // Closed without ever being finished, so an attempt to evaluate it must fail.
  await closeOrder(db, ids.closed, '重复', t);
  ids.orderB = await order(ids.cardB, b, cB);
  await accept(ids.orderB, cB);

  // Left without an assignee. It is the valid target for assigning and deleting, and at the same
  // time the unfinished report that may not be evaluated.
  ids.reportA = await createReport(db, { pj_id: a, add_per_id: c1, content: '积水' }, t);
  // Assigned to the cleaner on creation and accepted by him on the next line, which makes it the
  // running report that may not be assigned again.
  ids.reportHeld = await createReport(db, { pj_id: a, add_per_id: boss, content: '垃圾', assign: { per_id: c1, start_at: t, minutes: 30 } }, t);
  await acceptReport(db, ids.reportHeld, c1, t, '');
  ids.reportB = await createReport(db, { pj_id: b, add_per_id: cB, content: '外部' }, t);
  ids.beaconA = await beacon(svc, a);
  ids.beaconB = await beacon(svc, b, { gongka_area_1ji: 'B区', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '大门' });
  // The const assertion keeps kind as the literal 'fault' instead of widening it to string when
  // the object is spread into both events.
  const fault = { kind: 'fault', manufacture_name: '', rule_type_name: '', event_name: '设备故障' } as const;
  ids.eventA = await insertEvent(db, { ...fault, device_id: ids.beaconA, pj_id: a }, t);
  ids.eventB = await insertEvent(db, { ...fault, device_id: ids.beaconB, pj_id: b }, t);

  // With null in place of an asset number this creates a new asset and returns its number. Its
  // location is a beacon of the same project.
  ids.assetA = await writeAsset(db, null, a, { name: '洗地机', location_device_id: ids.beaconA, serial_no: '' }, [], boss, t);
  // Files sent for import: the boss's own, and one of project B's cleaner.
  const sheet = Buffer.from('项目,名称,序列号,关联设备序列号\n国贸三期,推车,AS-1,X\n');
  // The file ids are fixed strings, so the table can name them directly. The owner is what
  // separates the two: the contents are identical, so a refusal of file-b cannot be due to its
  // rows. The size is the buffer's length in bytes, which for this Chinese text is larger than its
  // number of characters.
  await keepDeskFile(db, { file_id: 'file-a', per_id: boss, name: 'a.csv', size: sheet.length, body: sheet, created_at: t });
  await keepDeskFile(db, { file_id: 'file-b', per_id: cB, name: 'b.csv', size: sheet.length, body: sheet, created_at: t });
  ids.tagA = await createTag(db, { pj_id: a, kind: 'qr', created_by: boss, gongka_area_1ji: 'A区', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '' }, t);
  ids.tagB = await createTag(db, { pj_id: b, kind: 'qr', created_by: cB, gongka_area_1ji: 'B区', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '' }, t);
  ids.assetB = await writeAsset(db, null, b, { name: '吸尘器', location_device_id: ids.beaconB, serial_no: '' }, [], cB, t);

  // Shared fields of both links. The expiry lies one day after the setup, so neither has run out
  // when the table uses them; each link replaces code_hash with a value of its own.
  const link = { code_hash: '', name: '', created_by: boss, expires_at: t + 86400 };
  ids.linkA = await createLink(db, { ...link, pj_id: a, code_hash: 'a'.repeat(64) }, t);
  ids.linkB = await createLink(db, { ...link, pj_id: b, code_hash: 'b'.repeat(64) }, t);

  // These two tokens serve the whole table. Both people belong to project A, so for the same
  // record of A they differ in role and not in project.
  cleanerToken = await signIn(svc, 'c1');
  bossToken = await signIn(svc, 'boss');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

type Data = Record<string, unknown>;
/**
 * The path is typed by the keys of ACCESS, so a misspelt or removed endpoint already fails type
 * checking. A row without bad has no third request.
 */
interface Row {
  path: keyof typeof ACCESS;
  method: 'GET' | 'POST';
  /** a valid request inside the caller's scope. */
  ok: () => Data;
  /** the same naming another project's record or person. */
  other: () => Data;
  /** a state change the records' tables do not allow, and its refusal. */
  bad?: [() => Data, string];
}

/**
 * The valid request is only ever sent with the cleaner's token: because nothing else is wrong with
 * it, the 403 must come from the role. The other request goes out as project A's manager. For
 * example, order/close names held for ok, orderB for other, and the finished order for bad, which
 * is refused with its own message. Since all of these calls are refused, or only read, rows can
 * share records without disturbing each other.
 */
const rows: Row[] = [
  { path: 'dashboard/manager_page_index', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'order/order_list_search', method: 'GET', ok: () => ({ status: 1 }), other: () => ({ status: 1, pj_id: ids.pjB }) },
  { path: 'order/no_assigned_report_list', method: 'GET', ok: () => ({ status: 1 }), other: () => ({ status: 1, pj_id: ids.pjB }) },
  { path: 'order/paidan', method: 'POST', ok: () => ({ per_id: ids.c1, sub_ids: [ids.cardA] }), other: () => ({ per_id: ids.c1, sub_ids: [ids.cardB] }),
    bad: [() => ({ per_id: ids.c1, sub_ids: [ids.cardEnded] }), 'A区A座一单元一楼大堂今日工作时间已过，不能派单'] },
  { path: 'order/rePaidan', method: 'POST', ok: () => ({ per_id: ids.c1, order_handle_ids: [ids.open] }), other: () => ({ per_id: ids.c1, order_handle_ids: [ids.orderB] }),
    bad: [() => ({ per_id: ids.c1, order_handle_ids: [ids.held] }), '只能重派未接单的工单'] },
  { path: 'order/reasign', method: 'POST', ok: () => ({ order_handle_id: ids.open, reasign_per_id: ids.c1 }), other: () => ({ order_handle_id: ids.open, reasign_per_id: ids.cB }),
    bad: [() => ({ order_handle_id: ids.done, reasign_per_id: ids.c1 }), '工单已结束，不能重派'] },
  { path: 'order/push', method: 'POST', ok: () => ({ order_handle_id: ids.held }), other: () => ({ order_handle_id: ids.orderB }),
    bad: [() => ({ order_handle_id: ids.open }), '只能催办执行中的工单'] },
  { path: 'order/close', method: 'POST', ok: () => ({ order_handle_id: ids.held, close_reason: '重复' }), other: () => ({ order_handle_id: ids.orderB, close_reason: '重复' }),
    bad: [() => ({ order_handle_id: ids.done, close_reason: '重复' }), '只能关闭未完成的工单'] },
  { path: 'order/evaluate', method: 'POST', ok: () => ({ order_handle_id: ids.done, score: 5 }), other: () => ({ order_handle_id: ids.orderB, score: 5 }),
    bad: [() => ({ order_handle_id: ids.closed, score: 5 }), '只能评价已完成的工单'] },
  { path: 'order/analyze', method: 'GET', ok: () => ({ page: 1 }), other: () => ({ page: 1 }) },
  { path: 'report/assign', method: 'POST', ok: () => ({ report_id: ids.reportA, per_id: ids.c1, duration: 30 }), other: () => ({ report_id: ids.reportB, per_id: ids.cB, duration: 30 }),
    bad: [() => ({ report_id: ids.reportHeld, per_id: ids.c1, duration: 30 }), '报事正在执行，不能重派'] },
  { path: 'report/evaluate', method: 'POST', ok: () => ({ report_id: ids.reportA, score: 5 }), other: () => ({ report_id: ids.reportB, score: 5 }),
    bad: [() => ({ report_id: ids.reportA, score: 5 }), '只能评价已完成的报事'] },
  { path: 'report/del', method: 'POST', ok: () => ({ report_id: ids.reportA }), other: () => ({ report_id: ids.reportB }) },
  { path: 'order/order_base', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'gk/save', method: 'POST', ok: () => cardForm(ids.cardA, ids.c1), other: () => cardForm(ids.cardB, ids.cB),
    bad: [() => ({ ...cardForm(ids.cardA, ids.c1), gongka_st_time: '18:00', gongka_end_time: '9:30' }), '结束时间必须晚于开始时间'] },
  { path: 'gk/focus_list', method: 'GET', ok: () => ({ page: 1 }), other: () => ({ page: 1, pj_id: ids.pjB }) },
  { path: 'gk/updateFocus', method: 'POST', ok: () => ({ sub_id: ids.cardA, is_focus: 1 }), other: () => ({ sub_id: ids.cardB, is_focus: 1 }) },
  { path: 'gk/del', method: 'POST', ok: () => ({ sub_id: ids.cardA }), other: () => ({ sub_id: ids.cardB }) },
  { path: 'device/detail', method: 'GET', ok: () => ({ device_id: ids.beaconA }), other: () => ({ device_id: ids.beaconB }) },
  { path: 'device/add', method: 'POST', ok: () => ({ device_id: ids.beaconA, name: '大堂', serial_no: 'A-1' }), other: () => ({ device_id: ids.beaconB, name: '大门', serial_no: 'B-1' }),
    bad: [() => ({ device_id: ids.beaconA, name: '大堂', serial_no: 'A-1', type: 2, per_id: '' }), '请选择关联人员'] },
  { path: 'device/del', method: 'POST', ok: () => ({ device_id: ids.beaconA }), other: () => ({ device_id: ids.beaconB }) },
  { path: 'device/beacon_base', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'device/tag_list', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'device/tag_add', method: 'POST', ok: () => ({ kind: 'qr', gongka_area_1ji: 'A区' }), other: () => ({ kind: 'qr', gongka_area_1ji: 'B区', pj_id: ids.pjB }),
    bad: [() => ({ kind: 'qr', gongka_area_1ji: ' ' }), '请选择位置'] },
  { path: 'device/tag_retire', method: 'POST', ok: () => ({ tag_id: ids.tagA }), other: () => ({ tag_id: ids.tagB }) },
  { path: 'aiot/faultlogs', method: 'GET', ok: () => ({ page: 1 }), other: () => ({ page: 1 }) },
  { path: 'aiot/updateStatus', method: 'POST', ok: () => ({ id: ids.eventA, status: 2 }), other: () => ({ id: ids.eventB, status: 2 }),
    bad: [() => ({ id: ids.eventA, status: 3 }), '事件状态只能向前推进'] },
  { path: 'people/worker_statistics', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'people/worker_gk_status', method: 'GET', ok: () => ({ per_id: ids.c1 }), other: () => ({ per_id: ids.cB }) },
  { path: 'people/worker_working_status', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'order/order_handler_list', method: 'GET', ok: () => ({ per_id: ids.c1 }), other: () => ({ per_id: ids.cB }) },
  { path: 'people/list', method: 'GET', ok: () => ({ status: 1 }), other: () => ({ status: 1, pj_id: ids.pjB }) },
  { path: 'people/user_info', method: 'GET', ok: () => ({ per_id: ids.c1 }), other: () => ({ per_id: ids.cB }) },
  { path: 'people/leader_list', method: 'GET', ok: () => ({ per_id: ids.c1 }), other: () => ({ per_id: ids.cB }) },
  { path: 'people/jobsave', method: 'POST', ok: () => ({ per_id: ids.c1, per_code: 'A1', per_title: '保洁' }), other: () => ({ per_id: ids.cB, per_code: 'B1', per_title: '保洁' }) },
  { path: 'people/schedule', method: 'POST', ok: () => ({ per_id: ids.c1, work_date: DAY }), other: () => ({ per_id: ids.cB, work_date: DAY }),
    bad: [() => ({ per_id: ids.c1, work_date: '2026-03-09' }), '不能修改今天以前的排班'] },
  { path: 'people/cancel_schedule', method: 'POST', ok: () => ({ per_id: ids.c1, work_date: DAY }), other: () => ({ per_id: ids.cB, work_date: DAY }),
    bad: [() => ({ per_id: ids.c1, work_date: '2026-03-09' }), '不能修改今天以前的排班'] },
  { path: 'people/track', method: 'GET', ok: () => ({ per_id: ids.c1 }), other: () => ({ per_id: ids.cB }) },
  { path: 'project/detail', method: 'GET', ok: () => ({ pj_id: ids.pjA }), other: () => ({ pj_id: ids.pjB }) },
  { path: 'project/save', method: 'POST', ok: () => ({ pj_id: ids.pjA, pj_name: '国贸三期', pj_nkname: '三期', pj_add: '建国门外' }),
    // The form is filled in completely, so the refusal has to be about the project and not about a
    // missing field.
    other: () => ({ pj_id: ids.pjB, pj_name: '外部项目', pj_nkname: '外部', pj_add: '别处' }) },
  // "主管" reaches neither the areas nor the operator's settings, whatever they name
  { path: 'project/area_tree', method: 'GET', ok: () => ({}), other: () => ({}) },
  { path: 'project/area_save', method: 'POST', ok: () => ({ level: 'area', name: '新区域' }), other: () => ({ level: 'sub', area_id: 1, name: '新片区' }) },
  { path: 'project/area_retire', method: 'POST', ok: () => ({ level: 'area', id: 1 }), other: () => ({ level: 'sub', id: 1 }) },
  { path: 'index/configs_save', method: 'POST', ok: () => ({ tel: '13800001234' }), other: () => ({ finish_order_rate: 1 }) },
  { path: 'assets/lists', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'assets/detail', method: 'GET', ok: () => ({ assets_id: ids.assetA }), other: () => ({ assets_id: ids.assetB }) },
  { path: 'assets/save', method: 'POST', ok: () => ({ assets_id: ids.assetA, name: '洗地机', location_device_id: ids.beaconA }),
    // The asset and the beacon both belong to project B and fit together, which leaves the foreign
    // project as the only reason to refuse.
    other: () => ({ assets_id: ids.assetB, name: '吸尘器', location_device_id: ids.beaconB }) },
  { path: 'assets/del', method: 'POST', ok: () => ({ assets_id: ids.assetA }), other: () => ({ assets_id: ids.assetB }) },
  { path: 'assets/updateCheck', method: 'POST', ok: () => ({ assets_ids: [ids.assetA] }), other: () => ({ assets_ids: [ids.assetB], pj_id: ids.pjB }),
    bad: [() => ({ assets_ids: [] }), '请至少勾选一项资产'] },
  { path: 'inspect/checklist_list', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'inspect/checklist_save', method: 'POST', ok: () => checklist(), other: () => ({ ...checklist(), pj_id: ids.pjB }),
    bad: [() => ({ ...checklist(), sections: [] }), '请至少添加一个检查项'] },
  { path: 'inspect/start', method: 'POST', ok: () => ({ gongka_area_1ji: 'A区' }), other: () => ({ sub_id: ids.cardB }), bad: [() => ({}), '请选择位置'] },
  { path: 'inspect/scores', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }), bad: [() => ({ from: '2026-03-10', to: '2026-03-01' }), '日期格式错误'] },
  { path: 'inspect/link_list', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
  { path: 'inspect/link_make', method: 'POST', ok: () => ({ days: 7 }), other: () => ({ days: 7, pj_id: ids.pjB }) },
  { path: 'inspect/link_revoke', method: 'POST', ok: () => ({ link_id: ids.linkA }), other: () => ({ link_id: ids.linkB }) },
  { path: 'desk/link', method: 'POST', ok: () => ({ what: 'daily' }), other: () => ({ what: 'daily', pj_id: ids.pjB }),
    bad: [() => ({ what: 'orders', from: '2026-03-10', to: '2026-03-09' }), '结束日期不能早于开始日期'] },
  { path: 'desk/import_check', method: 'POST', ok: () => ({ kind: 'assets', file_id: 'file-a' }), other: () => ({ kind: 'assets', file_id: 'file-b' }) },
  { path: 'desk/import_commit', method: 'POST', ok: () => ({ kind: 'assets', file_id: 'file-a' }), other: () => ({ kind: 'assets', file_id: 'file-b' }),
    bad: [() => ({ kind: 'assets', file_id: 'file-a' }), '有1行不符合要求（第2行起），未导入任何记录'] },
  { path: 'history/record', method: 'GET', ok: () => ({ kind: 'card', id: ids.cardA }), other: () => ({ kind: 'card', id: ids.cardB }) },
  { path: 'history/project', method: 'GET', ok: () => ({}), other: () => ({ pj_id: ids.pjB }) },
];

/**
 * Returns the smallest checklist the table needs, as a new object on each call, so a row can add a
 * pj_id or empty the sections without affecting others. Function declarations are hoisted, which
 * lets the table above refer to it.
 */
function checklist(): Data {
  return { name: '大堂', pass_mark: 80, fix_hours: 24, sections: [{ name: '地面', items: [{ name: '无水渍', kind: 'pass' }] }] };
}

/**
 * A complete card form for the whole day, 00:00 to 24:00. The row for gk/save replaces the times
 * with 18:00 and 9:30. Compared as text, "9:30" would sort after "18:00" and look valid, so that
 * refusal also shows that the endpoint compares them as times.
 */
function cardForm(sub_id: number, per_id: number): Data {
  return { sub_id, per_id, gongka_st_time: '00:00', gongka_end_time: '24:00', zhouqi: '每天', gongka_task_fre: '每日', gongka_area_yetai: '商业', gongka_area_1ji: 'A区' };
}

describe('access to the management endpoints', () => {
  it('covers every management endpoint of the access table', () => {
    // Entries marked signed or device are left out; what remains are the endpoints tied to
    // management roles. Both lists are sorted and compared whole, so a new endpoint without a row
    // fails here, and so does a row entered twice.
    const managed = Object.entries(ACCESS).filter(([, r]) => r !== 'signed' && r !== 'device').map(([p]) => p).sort();
    expect(rows.map((r) => r.path).sort()).toEqual(managed);
  });

  it.each(rows)('$path: refuses a cleaner, another project\'s record and a forbidden state change', async (r) => {
    // Half an hour after the setup, and past the 9:00 end of cardEnded.
    at(10, 30);
    const cleaner = await svc.call(r.method, r.path, r.ok(), cleanerToken);
    expectRefusal(cleaner, 403);

    // These name no record: another project simply never shows.
    if (r.path === 'order/analyze' || r.path === 'aiot/faultlogs') {
      // These two lists take no project in their requests, so the manager gets a normal answer,
      // and the check moves to its rows: none may carry project B's number.
      const list = await svc.call('GET', r.path, r.other(), bossToken);
      expect(list.body.code).toBe(1);
      expect((list.body.paginate as { data: { pj_id: number }[] }).data.every((e) => e.pj_id !== ids.pjB)).toBe(true);
    } else {
      expectRefusal(await svc.call(r.method, r.path, r.other(), bossToken), 403);
    }
    // The records named here are the manager's own, so the request gets past the role and project
    // checks and is stopped by the rule itself, with 400 and the exact message.
    if (r.bad) expectRefusal(await svc.call(r.method, r.path, r.bad[0](), bossToken), 400, r.bad[1]);
  });

  // Must run after the table, since it looks for traces of the refused requests. The order in
  // project B is still accepted by its own cleaner, and the finished order is still finished.
  it('leaves the records as they were after every refusal', async () => {
    const orders = await svc.deps.db.selectFrom('work_orders').select(['order_handle_id', 'status', 'per_id', 'gerordder_time']).orderBy('order_handle_id').execute();
    expect(orders.find((o) => o.order_handle_id === ids.orderB)).toMatchObject({ status: 1, per_id: ids.cB });
    expect(orders.find((o) => o.order_handle_id === ids.done)).toMatchObject({ status: 2 });
    const reports = await svc.deps.db.selectFrom('reports').select(['report_id', 'status']).execute();
    // All three reports are still present after the refused deletions. The default sort compares
    // numbers as text, which does no harm because both sides are sorted the same way.
    expect(reports.map((x) => x.report_id).sort()).toEqual([ids.reportA, ids.reportHeld, ids.reportB].sort());
    // Neither the setup nor a refused request, such as order/push, may have left a row here.
    expect(await svc.deps.db.selectFrom('tips_logs').selectAll().execute()).toEqual([]);
  });

  it('lets only role_id 1 or the deleting roles delete, "片区经理" not', async () => {
    at(11);
    // The new person joins the manager's own project, so the refusal below can only come from the
    // type 片区经理 and not from the project.
    const [pj] = await svc.deps.db.selectFrom('persons').select('per_pj_id').where('account', '=', 'boss').execute();
    await makePerson(svc, { account: 'pq', per_type: '片区经理', per_pj_id: pj.per_pj_id });
    expectRefusal(await svc.call('POST', 'report/del', { report_id: ids.reportA }, await signIn(svc, 'pq')), 403);
    // The same report is then deleted by the 主管, which proves it could be deleted all along. This
    // is the one request that changes a seeded report, so it has to stay behind the test that
    // expects all three.
    expect((await svc.call('POST', 'report/del', { report_id: ids.reportA }, bossToken)).body.code).toBe(1);
  });
});
