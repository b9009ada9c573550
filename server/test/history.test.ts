/*
 * Checks the history that management changes leave behind: what an entry holds, that a refused or
 * failed change leaves none, who may read it, and that the source has no statement altering it.
 * Changes mostly go through the endpoints, and the result is read back through history/record and
 * history/project or counted in the table. All tests share one service, two projects and the same
 * people, and later ones build on rows and names left by earlier ones, so the order of the tests
 * matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints } from '@norlin/contract';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { acceptOrder, ensureOrder, finishOrder } from '../src/repos/orders';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, DAY } from './work-fixtures';

let svc: TestService;
let pjA: number, pjB: number, c1: number, c2: number, boss: number;
let bossT: string, bossBT: string, cleanerT: string, supT: string;

beforeAll(async () => {
  svc = await startService();
  [pjA, pjB] = await makeSite(svc, '国贸三期', '外部项目');
  // Project A gets two cleaners, a manager and a supervisor; project B gets a supervisor and a
  // cleaner of its own, so that access across projects can be tried from both sides.
  c1 = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_tel: '13600000001', per_pj_id: pjA });
  c2 = await makePerson(svc, { account: 'c2', per_name: '李建国', per_tel: '13600000002', per_pj_id: pjA });
  boss = await makePerson(svc, { account: 'boss', per_name: '张伟', per_tel: '13600000003', per_type: '管理层', per_pj_id: pjA });
  await makePerson(svc, { account: 'sup', per_name: '刘洋', per_tel: '13600000004', per_type: '主管', per_pj_id: pjA });
  await makePerson(svc, { account: 'bossB', per_name: '周敏', per_tel: '13600000005', per_type: '主管', per_pj_id: pjB });
  await makePerson(svc, { account: 'cB', per_name: '吴强', per_tel: '13600000006', per_pj_id: pjB });
  at(10);
  [bossT, bossBT, cleanerT, supT] = [await signIn(svc, 'boss'), await signIn(svc, 'bossB'), await signIn(svc, 'c1'), await signIn(svc, 'sup')];
});
// the tokens were issued on the test's day: its clock runs for every test
beforeEach(() => void at(10));
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

type Data = Record<string, unknown>;
/**
 * Requests go out as the manager of project A unless another token is given, which is why the
 * entries checked below carry that person as their author.
 */
const post = (path: string, data: Data, token = bossT) => svc.call('POST', path, data, token);
const historyOf = async (kind: string, id: number, token = bossT) => svc.call('GET', 'history/record', { kind, id }, token);
/**
 * Counts the whole table, not one record, so an entry written under an unexpected kind or id is
 * noticed too. Number() is needed because a PostgreSQL count can arrive as text.
 */
const rowCount = async () => Number((await svc.deps.db.selectFrom('history').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * A complete card form whose defaults describe an all-day card of the first cleaner; '24:00' is
 * the text for 86400 seconds. Fields in extra are spread last and win, so a test names just what
 * it wants to differ.
 */
const cardForm = (sub_id: number, extra: Data = {}): Data => ({
  sub_id, per_id: c1, gongka_st_time: '00:00', gongka_end_time: '24:00', zhouqi: '每天', gongka_task_fre: '每日', gongka_area_yetai: '商业', gongka_area_1ji: 'A区', ...extra,
});
/**
 * Reads the person first and sends the stored values back, so the fields in extra are the ones
 * that differ. With fixed values here, an earlier rename would be undone and recorded as a further
 * change.
 */
const personForm = async (perId: number, extra: Data): Promise<Data> => {
  const p = (await svc.call('GET', 'people/detail', { per_id: perId }, bossT)).body.people as Data;
  return { per_id: perId, per_name: p.per_name, per_tel: p.per_tel, per_type: p.per_type, per_pj_id: p.per_pj_id, ...extra };
};
/**
 * Open from 0 to 86400 seconds, so the cards suit whatever hour a test sets, be it 10, 11 or 12.
 */
const allDay = { gongka_start_at: 0, gongka_end_at: 86400 };
/**
 * Brings an order to the state awaiting a rating through the repository functions: created,
 * accepted, then finished, in that order and all at 10:00. The finishing call gets the same
 * acceptedAt that the accepting call stored.
 */
const finishedOrder = async () => {
  const t = at(10);
  const db = svc.deps.db;
  const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay });
  const id = (await ensureOrder(db, { sub_id: sub, pj_id: pjA, per_id: c1, work_date: DAY, status: 1, is_clockin: 0, is_robot: 0 }, t)).order_handle_id;
  await acceptOrder(db, id, c1, { at: t, addr: '', deviceId: null, lat: null, lng: null });
  await finishOrder(db, id, c1, { at: t, acceptedAt: t, addr: '', deviceId: null, overTime: null, images: [] });
  return id;
};

interface Case {
  what: string;
  /** makes the change and names the record it changed */
  act: () => Promise<{ kind: string; id: number }>;
  action: string;
  /**
   * Values are the texts a reader of the history sees, not the stored ones: a score of 4 is '4'
   * and a person is shown by name. Further changes may occur beside these; fields that must not
   * are listed in absent.
   */
  changes: { field: string; before: string; after: string }[];
  /** fields the request sent unchanged, which must not appear */
  absent?: string[];
}

/**
 * The cases run in this order on shared people. The first renames the cleaner from 王秀兰 to 王秀英, and
 * the dispatch case expects the new name, so it fails if it is run alone or moved to the front.
 */
const cases: Case[] = [
  { what: 'a person edit', action: 'edit', changes: [{ field: 'per_name', before: '王秀兰', after: '王秀英' }], absent: ['per_tel', 'per_type', 'password'],
    act: async () => { expect((await post('people/save', await personForm(c1, { per_name: '王秀英' }))).body.code).toBe(1); return { kind: 'person', id: c1 }; } },
  { what: 'a role change', action: 'edit', changes: [{ field: 'per_type', before: 'qjry', after: '领班' }],
    act: async () => { expect((await post('people/save', await personForm(c2, { per_type: '领班' }))).body.code).toBe(1); return { kind: 'person', id: c2 }; } },
  { what: 'a password set', action: 'edit', changes: [{ field: 'password', before: '', after: '已设置' }],
    act: async () => { expect((await post('people/save', await personForm(c2, { per_psw: 'Neu-Passwort-77' }))).body.code).toBe(1); return { kind: 'person', id: c2 }; } },
  { what: 'a card edit', action: 'edit', changes: [{ field: 'gongka_end_time', before: '24:00', after: '18:00' }, { field: 'task', before: '拖地', after: '擦窗' }], absent: ['zhouqi', 'per_id', 'gongka_st_time'],
    act: async () => {
      const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay });
      // The form repeats the card's other values, so the end going from 24:00 to 18:00 and the new
      // task are the differences expected; the start, cycle and person were sent unchanged.
      expect((await post('gk/save', cardForm(sub, { gongka_end_time: '18:00', task: '擦窗' }))).body.code).toBe(1);
      return { kind: 'card', id: sub };
    } },
  { what: 'a beacon edit', action: 'edit', changes: [{ field: 'name', before: '大堂', after: '东门' }], absent: ['serial_no', 'device_key', 'gongka_area_1ji'],
    act: async () => {
      const id = await beacon(svc, pjA);
      const b = (await svc.call('GET', 'device/detail', { device_id: id }, bossT)).body.device as Data;
      // Just the id, the name and the unchanged serial number are sent. The key and the area are
      // left out of the request, and leaving them out must not be recorded as emptying them.
      expect((await post('device/add', { device_id: id, name: '东门', serial_no: b.serial_no })).body.code).toBe(1);
      return { kind: 'beacon', id };
    } },
  { what: 'a dispatch', action: 'dispatch', changes: [{ field: 'per_id', before: '', after: '王秀英' }],
    act: async () => {
      const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay });
      at(11);
      expect((await post('order/paidan', { per_id: c1, sub_ids: [sub] })).body.code).toBe(1);
      // The id of the new order is looked up by its card. The card was made for this case, so no
      // order of another test can be found in its place.
      const o = await svc.deps.db.selectFrom('work_orders').select('order_handle_id').where('sub_id', '=', sub).executeTakeFirstOrThrow();
      return { kind: 'order', id: o.order_handle_id };
    } },
  { what: 'a close', action: 'close', changes: [{ field: 'status', before: '执行中', after: '已关闭' }, { field: 'close_reason', before: '', after: '重复派单' }],
    act: async () => {
      const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay });
      const id = (await ensureOrder(svc.deps.db, { sub_id: sub, pj_id: pjA, per_id: c1, work_date: DAY, status: 1, is_clockin: 0, is_robot: 0 }, at(10))).order_handle_id;
      // One request changes two fields, the status and the reason, and both are expected in the
      // same entry.
      expect((await post('order/close', { order_handle_id: id, close_reason: '重复派单' })).body.code).toBe(1);
      return { kind: 'order', id };
    } },
  { what: 'a rating', action: 'rate', changes: [{ field: 'status', before: '待评价', after: '已完成' }, { field: 'score', before: '', after: '4' }],
    act: async () => {
      const id = await finishedOrder();
      expect((await post('order/evaluate', { order_handle_id: id, score: 4 })).body.code).toBe(1);
      return { kind: 'order', id };
    } },
  { what: 'project settings', action: 'edit', changes: [{ field: 'clockin_area', before: '500', after: '800' }, { field: 'is_face_check', before: '0', after: '1' }], absent: ['pj_name', 'pj_qy', 'is_open_order'],
    act: async () => {
      const p = (await svc.call('GET', 'project/detail', { pj_id: pjA }, bossT)).body.project as Data;
      // The stored project is spread first and the new values follow, so they win. The short name,
      // address and position are sent as well and may show up as changes, which the check for
      // contained changes allows.
      const r = await post('project/save', { ...p, pj_nkname: '国贸', pj_add: '北京市朝阳区', latitude: '39.9', longitude: '116.4', clockin_area: 800, is_face_check: 1 });
      expect(r.body.code).toBe(1);
      return { kind: 'project', id: pjA };
    } },
];

describe('what a management change records', () => {
  it.each(cases)('$what: who, from where, which record, and only the fields that changed, before and after', async ({ act, action, changes, absent = [] }) => {
    const before = await rowCount();
    const { kind, id } = await act();
    const r = await historyOf(kind, id);
    expect(r.body.code).toBe(1);
    // Takes the first entry of the page as the latest one, so this relies on the list being sorted
    // newest first. The same person is changed in more than one case, and an older entry would not
    // match.
    const [last] = (r.body.paginate as { data: Data[] }).data;
    expect(await rowCount()).toBeGreaterThan(before);
    expect(last).toMatchObject({ kind, record_id: id, action, per_id: boss, per_name: '张伟', pj_id: pjA, ip: '127.0.0.1' });
    // Reduces each change to the three compared keys; anything else the endpoint adds to a change
    // would otherwise break the equality.
    const got = (last.changes as Data[]).map(({ field, before, after }) => ({ field, before, after }));
    expect(got).toEqual(expect.arrayContaining(changes));
    // Comparing the list of unwanted fields with an empty one makes a failure print their names.
    expect(got.map((c) => c.field).filter((f) => absent.includes(f as string))).toEqual([]);
  });

  it('never holds a password or its hash, only that one was set', async () => {
    const stored = await svc.deps.db.selectFrom('persons').select('password_hash').where('per_id', '=', c2).executeTakeFirstOrThrow();
    const all = JSON.stringify(await svc.deps.db.selectFrom('history').selectAll().execute());
    // Relies on the password case having run before. It also shows that the search covers the
    // right rows, since the two checks for absence would pass on an empty table.
    expect(all).toContain('已设置');
    expect(all).not.toContain('Neu-Passwort-77');
    expect(all).not.toContain(stored.password_hash);
  });

  it('records a saved edit that changed nothing not at all', async () => {
    const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay, task: '' });
    expect((await post('gk/save', cardForm(sub))).body.code).toBe(1);
    // The first save may still record something, as the card's initial values need not equal the
    // form's. The count is taken after it, so the second, identical save is what must add nothing.
    const n = await rowCount();
    expect((await post('gk/save', cardForm(sub))).body.code).toBe(1);
    expect(await rowCount()).toBe(n);
  });
});

describe('a change that fails records nothing', () => {
  it('refused changes (bad input, another project, a lost race) leave no history', async () => {
    const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay });
    const subB = await card(svc, { pj_id: pjB, per_id: c1, ...allDay });
    at(12);
    expect((await post('order/paidan', { per_id: c1, sub_ids: [sub] })).body.code).toBe(1);
    // The dispatch just made is a valid one and leaves its own entry, so counting starts after it.
    // The four refusals that follow are a reversed window, a card of the other project, a second
    // dispatch of the same card and a password that is too short.
    const n = await rowCount();
    expectRefusal(await post('gk/save', cardForm(sub, { gongka_st_time: '18:00', gongka_end_time: '9:00' })), 400);
    expectRefusal(await post('gk/save', cardForm(subB)), 403);
    expectRefusal(await post('order/paidan', { per_id: c1, sub_ids: [sub] }), 409);
    expectRefusal(await post('people/save', await personForm(c1, { per_psw: '123' })), 400);
    expect(await rowCount()).toBe(n);
  });

  it('a fault while recording undoes the change itself', async () => {
    const { db, dialect } = svc.deps;
    const sub = await card(svc, { pj_id: pjA, per_id: c1, ...allDay, task: '拖地' });
    // Makes each insert into history fail inside the database. PostgreSQL needs a function for the
    // trigger to call, while SQLite takes the failing statement in the trigger's body.
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION history_fault() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'fault'; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER history_fault BEFORE INSERT ON history FOR EACH ROW EXECUTE FUNCTION history_fault()`.execute(db);
    } else {
      await sql`CREATE TRIGGER history_fault BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'fault'); END`.execute(db);
    }
    try {
      const n = await rowCount();
      const r = await post('gk/save', cardForm(sub, { task: '擦窗' }));
      expect(r.status).toBe(500);
      // The card must still hold its old task: the change and its entry share one transaction, and
      // if the entry were written after a commit, 擦窗 would be found here with no trace of who set
      // it.
      const kept = await db.selectFrom('work_cards').select('task').where('sub_id', '=', sub).executeTakeFirstOrThrow();
      expect(kept.task).toBe('拖地');
      expect(await rowCount()).toBe(n);
    } finally {
      // Must run even when a check above fails, or the trigger would break the later tests that
      // record changes in this database. PostgreSQL wants the table named when a trigger is
      // dropped, SQLite does not accept it.
      await sql`DROP TRIGGER history_fault${sql.raw(dialect === 'postgres' ? ' ON history' : '')}`.execute(db);
    }
    // The same request succeeds once the trigger is gone, so the 500 came from the recording and
    // not from the form.
    expect((await post('gk/save', cardForm(sub, { task: '擦窗' }))).body.code).toBe(1);
  });
});

describe('who reads the history', () => {
  it('the project history is of the caller\'s project, by person and by day', async () => {
    const r = await svc.call('GET', 'history/project', {}, bossT);
    expect(r.body).toMatchObject({ code: 1, pj_id: pjA, pj_name: '国贸三期' });
    const data = (r.body.paginate as { data: Data[] }).data;
    // These entries come from the tests above; the service starts without them, so this test
    // cannot pass on its own.
    expect(data.length).toBeGreaterThan(5);
    expect(data.every((e) => e.pj_id === pjA)).toBe(true);
    expect(r.body.people).toEqual([{ per_id: boss, per_name: '张伟' }]);
    const mine = await svc.call('GET', 'history/project', { per_id: c1 }, bossT);
    // The filter goes by who made a change, not by whom it concerns. The cleaner was edited above
    // but made no change, hence zero.
    expect((mine.body.paginate as { total: number }).total).toBe(0);
    const today = await svc.call('GET', 'history/project', { day: DAY }, bossT);
    // The clock is set to the test day before each test, so the changes recorded so far fall on
    // DAY and filtering by it must lose none.
    expect((today.body.paginate as { total: number }).total).toBe((r.body.paginate as { total: number }).total);
    expect((await svc.call('GET', 'history/project', { day: '2026-03-09' }, bossT)).body.paginate).toMatchObject({ total: 0 });
    expectRefusal(await svc.call('GET', 'history/project', { day: '3月10日' }, bossT), 400, '日期格式错误');
  });

  it('another project\'s history is refused, and so is a record of it', async () => {
    const subB = await card(svc, { pj_id: pjB, per_id: c1, ...allDay });
    // Gives project B an entry to protect. The form's default person belongs to project A, so B's
    // own cleaner is put in instead, looked up by account because the setup does not keep that id.
    expect((await post('gk/save', cardForm(subB, { per_id: (await svc.deps.db.selectFrom('persons').select('per_id').where('account', '=', 'cB').executeTakeFirstOrThrow()).per_id, task: '外部' }), bossBT)).body.code).toBe(1);
    expectRefusal(await svc.call('GET', 'history/project', { pj_id: pjB }, bossT), 403);
    expectRefusal(await historyOf('card', subB, bossT), 403);
    expectRefusal(await historyOf('project', pjB, bossT), 403);
    expectRefusal(await historyOf('card', subB, supT), 403);
    // The same record opens for B's own supervisor, so the refusals above are about access and not
    // about a record that does not exist.
    expect((await historyOf('card', subB, bossBT)).body.code).toBe(1);
    // the manager of B sees none of A's changes of a person
    expectRefusal(await historyOf('person', c1, bossBT), 403);
  });

  it('a cleaner is refused both pages', async () => {
    expectRefusal(await svc.call('GET', 'history/project', {}, cleanerT), 403);
    // The record asked for is the cleaner's own, so being its subject gives no right to read it.
    expectRefusal(await historyOf('person', c1, cleanerT), 403);
  });

  it('is append-only: nothing in the service updates or deletes it, and its endpoints only read', () => {
    const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
    const files = fs.readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.includes('migrations'));
    // Searches the source text for query builder calls and raw SQL that update or delete history,
    // ignoring case. The quoted name is left open at the end, so a table whose name merely begins
    // with history is reported as well.
    const writers = files.filter((f) => /(updateTable|deleteFrom)\(\s*'history|(UPDATE|DELETE FROM)\s+history\b/i.test(fs.readFileSync(path.join(src, f), 'utf8')));
    expect(writers).toEqual([]);
    // Comparing the whole list of methods also fixes the number of endpoints: a third one under
    // history/ fails here, even one that reads.
    expect(endpoints.filter((e) => e.path.startsWith('history/')).map((e) => e.method)).toEqual(['GET', 'GET']);
  });
});
