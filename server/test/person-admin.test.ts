/*
 * Tests who may create, edit, lock out or look at people, and what saving a person does to their
 * sign-ins. The core is a rank table: for each editor role it tries every action on each target
 * role and compares the resulting row of letters with the expected one. Nearly all writes go
 * through `save`, which creates without a `per_id` and updates with one, and `row` then reads the
 * stored record to prove what really changed. The database is shared by all tests, so phone
 * numbers come from a counter and accounts have distinct names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { createArea, createProject, createSubArea } from '../src/repos/projects';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card } from './work-fixtures';

let svc: TestService;
let pjA: number, pjB: number, pjFar: number;
let bossToken: string;
/**
 * Raised on each call of `tel`, so no two people share a number by accident: the first is
 * 13910000001, eleven digits as the service demands.
 */
let tels = 0;
/** A fresh mainland mobile number. */
const tel = () => `139${String(10000000 + ++tels).slice(-8)}`;

beforeAll(async () => {
  svc = await startService();
  [pjA, pjB] = await makeSite(svc, '国贸三期', '国贸二期');
  // An area of its own puts this project outside the manager's two, so that scope checks have
  // something to refuse.
  const area = await createArea(svc.deps.db, '华南区域', 0);
  const sub = await createSubArea(svc.deps.db, area, '深圳片区', 0);
  pjFar = await createProject(svc.deps.db, { pj_name: '外区项目', area_id: area, sub_area_id: sub }, 0);
  // The manager has `role_id` 1, the highest rank in the tables below, so a refusal met with this
  // token is not about rank.
  await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_tel: tel(), per_pj_id: pjA, projects: [pjA, pjB] });
  bossToken = await signIn(svc, 'boss');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

type Data = Record<string, unknown>;
const save = (data: Data, token: string) => svc.call('POST', 'people/save', data, token);
/**
 * Reads the table directly, past the service's own rules, and throws if the person does not exist.
 */
const row = (perId: number) => svc.deps.db.selectFrom('persons').selectAll().where('per_id', '=', perId).executeTakeFirstOrThrow();

/** Editor and target roles of the rank table; "role1" is "管理层" with `role_id` 1. */
const ROLES = ['qjry', '主管', '片区经理', '区域经理', '管理层', 'role1'] as const;
/**
 * 领班 is tried only as an editor, never as a target, so it is not in `ROLES`.
 */
type RoleKey = (typeof ROLES)[number] | '领班';
/**
 * Two roles share the `per_type` 管理层 and differ only in `role_id`, so both fields are needed to
 * tell them apart.
 */
const asPerson = (r: RoleKey) => (r === 'role1' ? { per_type: '管理层', role_id: 1 } : { per_type: r, role_id: 0 });

// What each editor may do, target by target in the order of ROLES (Y allowed, - refused with 403).
// Creating hands the role out (a "role1" cannot be created: role_id never comes from a body).
const CAN_CREATE: Record<string, string> = {
  领班: '-----', 主管: 'YY---', 片区经理: 'YYY--', 区域经理: 'YYYYY', 管理层: 'YYYYY', role1: 'YYYYY',
};
// Editing: never of a person ranked above the editor.
const CAN_CHANGE: Record<string, string> = {
  领班: '------', 主管: 'YY----', 片区经理: 'YYY---', 区域经理: 'YYYY--', 管理层: 'YYYYY-', role1: 'YYYYYY',
};
// Setting the password and deactivating: only of a person ranked below the editor.
const CAN_TAKE_OVER: Record<string, string> = {
  领班: '------', 主管: 'Y-----', 片区经理: 'YY----', 区域经理: 'YYY---', 管理层: 'YYYY--', role1: 'YYYYY-',
};

describe('the rank table', () => {
  // Runs once per editor role. The keys of `CAN_CHANGE` are used, but all three tables must have
  // the same ones.
  it.each(Object.keys(CAN_CHANGE))('%s: create, edit, password and deactivation of every role', async (editorRole) => {
    const editorAccount = `ed-${editorRole}`;
    await makePerson(svc, { account: editorAccount, ...asPerson(editorRole as RoleKey), per_tel: tel(), per_pj_id: pjA });
    const token = await signIn(svc, editorAccount);
    // Each string grows by one letter per target in the order of `ROLES`, so a letter's position
    // names the target.
    const got = { create: '', edit: '', password: '', deactivate: '' };
    // Only a 403 counts as a refusal by rank. A bad phone number or a conflict would fail here
    // instead of passing as `-`.
    const mark = (r: { body: { code: number } ; status: number }) => {
      if (r.body.code === 1) return 'Y';
      expect(r.status).toBe(403);
      return '-';
    };
    for (const target of ROLES) {
      // Skipping this target leaves five letters for creation against six in the other rows.
      if (target !== 'role1') {
        // The body asks for `role_id` 1 as well; the check after it shows that a created person
        // still gets 0.
        const r = await save({ per_name: '新人', per_tel: tel(), per_type: target, per_pj_id: pjA, per_psw: 'Start-123', role_id: 1 }, token);
        got.create += mark(r);
        if (r.body.code === 1) expect((await row(r.body.per_id as number)).role_id).toBe(0);
      }
      // Made by the fixture, not through `save`, so the target exists even where the editor may
      // not create that role.
      const id = await makePerson(svc, { account: `t-${editorRole}-${target}`, ...asPerson(target), per_tel: tel(), per_pj_id: pjA });
      const before = await row(id);
      // Repeats the stored values, so that each save below differs from the record only in the
      // field it adds.
      const base = { per_id: id, per_name: before.per_name, per_tel: before.per_tel, per_type: before.per_type, per_pj_id: pjA, is_active: 1 };
      got.edit += mark(await save({ ...base, per_notes: '改过' }, token));
      // A refusal leaves the record as it was; an allowed move changed exactly what it asked.
      expect((await row(id)).per_notes === '改过').toBe(got.edit.endsWith('Y'));
      // The password goes first, while the person is still active. Both replies are taken before
      // either is judged, and the record is read once after them.
      const [pw, off] = [await save({ ...base, per_psw: 'Changed-456' }, token), await save({ ...base, is_active: 0 }, token)];
      got.password += mark(pw);
      got.deactivate += mark(off);
      // Among equals the message names the rank as the reason. An editor may still change other
      // fields of an equal, as the second `Y` for 主管 in `CAN_CHANGE` shows.
      if (target === editorRole) expect([pw.body.msg, off.body.msg]).toEqual(['无权设置同级人员的密码', '无权停用同级人员']);
      const after = await row(id);
      // `endsWith` looks at the letter just added, so the stored hash must have changed exactly
      // when the reply said yes.
      expect(after.password_hash !== before.password_hash).toBe(got.password.endsWith('Y'));
      expect(after.is_active).toBe(got.deactivate.endsWith('Y') ? 0 : 1);
      expect(after.role_id).toBe(before.role_id);
    }
    // For 主管 this means edits `YY----` but takeovers `Y-----`: a peer's notes may be changed, not
    // their password or employment.
    expect(got).toEqual({ create: CAN_CREATE[editorRole], edit: CAN_CHANGE[editorRole], password: CAN_TAKE_OVER[editorRole], deactivate: CAN_TAKE_OVER[editorRole] });
  });

  it('keeps role, state and project on a self-edit, and refuses a superior loop', async () => {
    const id = await makePerson(svc, { account: 'self-sup', per_type: '主管', per_tel: tel(), per_pj_id: pjA });
    const token = await signIn(svc, 'self-sup');
    const me = await row(id);
    // Asks for a higher role, a departure and another project along with the new name. The save
    // succeeds, yet only the name is taken over; the rest is dropped without a refusal.
    const r = await save({ per_id: id, per_name: '改名', per_tel: me.per_tel, per_type: '管理层', is_active: 0, per_pj_id: pjB }, token);
    expect(r.body).toMatchObject({ code: 1, per_id: id });
    expect(await row(id)).toMatchObject({ per_name: '改名', per_type: '主管', is_active: 1, per_pj_id: pjA, role_id: 0 });

    // This person reports to the one above, so making them that person's superior would close a
    // circle of two. Being one's own superior is the shortest such circle and has its own message.
    const low = await makePerson(svc, { account: 'loop-low', per_type: 'qjry', per_tel: tel(), per_pj_id: pjA, per_leader_id: id });
    expectRefusal(await save({ per_id: id, per_name: '改名', per_tel: me.per_tel, per_leader_id: low }, bossToken), 400, '上级不能是本人的下属');
    expectRefusal(await save({ per_id: id, per_name: '改名', per_tel: me.per_tel, per_leader_id: id }, bossToken), 400, '上级不能是本人');
  });
});

describe('people', () => {
  it('checks the phone number, its uniqueness among employed people and the post number within a project', async () => {
    // Valid except for the phone number, which each call adds, so every refusal has a single
    // cause.
    const base = { per_name: '周芳', per_type: 'qjry', per_pj_id: pjA, per_psw: 'Start-123' };
    expectRefusal(await save({ ...base, per_tel: '1380013800' }, bossToken), 400, '请输入11位手机号');
    expectRefusal(await save({ ...base, per_tel: tel(), per_psw: '' }, bossToken), 400, '请输入密码');
    // Five characters, one below the minimum.
    expectRefusal(await save({ ...base, per_tel: tel(), per_psw: '12345' }, bossToken), 400, '密码至少6位');
    const phone = tel();
    const first = await save({ ...base, per_tel: phone, per_code: 'A-01' }, bossToken);
    expect(first.body.code).toBe(1);
    // A fresh save without an id, so it is taken as a second person with the same number, not as
    // an edit of the first.
    expectRefusal(await save({ ...base, per_tel: phone }, bossToken), 409, '该手机号已被在职人员使用');
    expectRefusal(await save({ ...base, per_tel: tel(), per_code: 'A-01' }, bossToken), 409, '该项目已有此岗位编号');
    // Post numbers are unique per project, so `A-01` is free in the other one.
    expect((await save({ ...base, per_tel: tel(), per_code: 'A-01', per_pj_id: pjB }, bossToken)).body.code).toBe(1);

    // Once the first has left, the number and the post are free again.
    const id = first.body.per_id as number;
    expect((await save({ per_id: id, per_name: '周芳', per_tel: phone, is_active: 0 }, bossToken)).body.code).toBe(1);
    // Takes both the number and the post in the same project, so neither check may count people
    // who have left.
    expect((await save({ ...base, per_tel: phone, per_code: 'A-01' }, bossToken)).body.code).toBe(1);
  });

  it('signs a new person in with their phone number, follows a change of phone, and saves twice as one record', async () => {
    const phone = tel();
    const made = await save({ per_name: '钱多', per_tel: phone, per_type: 'qjry', per_pj_id: pjA, per_psw: 'First-123' }, bossToken);
    const id = made.body.per_id as number;
    // The page keeps the answered id, so a second save updates the same person.
    expect((await save({ per_id: id, per_name: '钱多多', per_tel: phone, per_type: 'qjry', per_pj_id: pjA, per_psw: '' }, bossToken)).body.per_id).toBe(id);
    // The second save must not have made another person with this number.
    expect(await svc.deps.db.selectFrom('persons').select('per_id').where('per_tel', '=', phone).execute()).toHaveLength(1);
    expect((await row(id)).per_name).toBe('钱多多');
    // An empty password on an edit left the first one in place.
    const token = await signIn(svc, phone, 'First-123');

    const next = tel();
    expect((await save({ per_id: id, per_name: '钱多多', per_tel: next, per_psw: '' }, bossToken)).body.code).toBe(1);
    // The password is right, so the refusal comes from the old number alone: signing in follows
    // the current phone.
    expect((await svc.call('POST', 'index/login', { account: phone, password: 'First-123' })).body.code).toBe(0);
    await signIn(svc, next, 'First-123');
    // The earlier sign-in still works: only a new password or a departure ends sign-ins.
    expect((await svc.call('GET', 'people/my_user_info', {}, token)).body.code).toBe(1);
  });

  it('ends other sign-ins on a new password and every sign-in on a departure, and takes a departed person off the pickers', async () => {
    const phone = tel();
    const id = (await save({ per_name: '孙丽', per_tel: phone, per_type: 'qjry', per_pj_id: pjA, per_psw: 'First-123' }, bossToken)).body.per_id as number;
    // Two sign-ins by the same person, standing for two devices with separate tokens.
    const phoneA = await signIn(svc, phone, 'First-123');
    const phoneB = await signIn(svc, phone, 'First-123');
    // The person changes their own password on phone A: phone B is signed out, A stays.
    expect((await save({ per_id: id, per_name: '孙丽', per_tel: phone, per_psw: 'Second-456' }, phoneA)).body.code).toBe(1);
    // The token that made the change survives it; the other one is refused next.
    expect((await svc.call('GET', 'people/my_user_info', {}, phoneA)).body.code).toBe(1);
    expectRefusal(await svc.call('GET', 'people/my_user_info', {}, phoneB), 401);
    await signIn(svc, phone, 'Second-456');

    // Reads the list afresh on each call, so it can be compared before and after the departure.
    const picker = async () => ((await svc.call('GET', 'people/qjry_list', {}, bossToken)).body.list as { per_id: number }[]).map((p) => p.per_id);
    expect(await picker()).toContain(id);
    at(10);
    // The window, eight to nine, is already over at ten, and no order was ever made for it.
    const sub = await card(svc, { pj_id: pjA, per_id: id, gongka_start_at: 8 * 3600, gongka_end_at: 9 * 3600 });
    expect((await save({ per_id: id, per_name: '孙丽', per_tel: phone, is_active: 0 }, bossToken)).body.code).toBe(1);
    // A departure spares no token, not even the one that survived the password change.
    expectRefusal(await svc.call('GET', 'people/my_user_info', {}, phoneA), 401);
    expect(await picker()).not.toContain(id);
    // The card's window ends with no order: nothing is recorded against the departed holder.
    await svc.call('GET', 'order/order_list_search', { status: 2, curDate: '2026-03-10' }, bossToken);
    // An empty result shows that listing the orders of that day wrote no missed order for the
    // departed person.
    expect(await svc.deps.db.selectFrom('work_orders').select('order_handle_id').where('sub_id', '=', sub).execute()).toEqual([]);
    // Their history stays: the record is there, only no longer employed.
    expect(await row(id)).toMatchObject({ is_active: 0, per_name: '孙丽' });
  });

  it('sorts people into the four tabs and keeps the scope', async () => {
    at(10);
    const mk = async (account: string) => makePerson(svc, { account, per_tel: tel(), per_pj_id: pjB });
    // One person for each tab, in the order of the tabs 1 to 4.
    const [working, rostered, resting, gone] = [await mk('tab-w'), await mk('tab-r'), await mk('tab-s'), await mk('tab-g')];
    await makePerson(svc, { account: 'tab-far', per_tel: tel(), per_pj_id: pjFar });
    const sub = await card(svc, { pj_id: pjB, per_id: working, gongka_start_at: 0, gongka_end_at: 86400 });
    // Written straight into the table as an order accepted at nine. Every `at(9)` also moves the
    // clock, so it has to be set to ten again before anything is counted.
    await svc.deps.db.insertInto('work_orders').values({
      sub_id: sub, pj_id: pjB, per_id: working, work_date: '2026-03-10', status: 1, gerordder_time: at(9), add_time: at(9), updated_at: at(9),
    } as never).execute();
    at(10);
    // A place on the day's roster without an accepted order is what leads to the second tab.
    await svc.call('POST', 'people/schedule', { per_id: rostered, work_date: '2026-03-10' }, bossToken);
    await svc.deps.db.updateTable('persons').set({ is_active: 0 }).where('per_id', '=', gone).execute();
    const tab = async (status: number) => {
      const r = await svc.call('GET', 'people/list', { status, pj_id: pjB }, bossToken);
      expect(r.body.code).toBe(1);
      return (r.body.paginate as { data: { per_id: number; work_duration_today: number; order_handle_today_count: number }[] }).data;
    };
    const w = await tab(1);
    expect(w.map((p) => p.per_id)).toEqual([working]);
    // From nine to ten is one hour, 3600 seconds, for an order still in progress.
    expect(w[0]).toMatchObject({ order_handle_today_count: 1, work_duration_today: 3600 });
    expect((await tab(2)).map((p) => p.per_id)).toEqual([rostered]);
    // Only containment is checked here, because earlier tests have left other people without work
    // in the same project.
    expect((await tab(3)).map((p) => p.per_id)).toContain(resting);
    expect((await tab(3)).map((p) => p.per_id)).not.toContain(working);
    expect((await tab(4)).map((p) => p.per_id)).toEqual([gone]);
    // A project outside the manager's scope is refused outright instead of giving an empty list.
    expectRefusal(await svc.call('GET', 'people/list', { status: 1, pj_id: pjFar }, bossToken), 403);
  });
});

describe('passwords', () => {
  it('never leave the service, in any reply of any endpoint', async () => {
    // An unusual string, so that finding it in a reply cannot be chance.
    const plain = 'Plain-Secret-77';
    const phone = tel();
    const made = await save({ per_name: '吴秘', per_tel: phone, per_type: '主管', per_pj_id: pjA, per_psw: plain }, bossToken);
    const id = made.body.per_id as number;
    const hash = (await row(id)).password_hash;
    expect(hash).not.toContain(plain);
    // Scanning with the person's own token as well as the manager's covers replies that differ by
    // who asks.
    const own = await signIn(svc, phone, plain);
    const login = await svc.call('POST', 'index/login', { account: phone, password: plain });
    // The replies to creating and signing in are scanned too, as those are the requests that
    // carried the plain password.
    const replies: string[] = [JSON.stringify(made.body), login.raw.body];
    // Logging out would end the token that the rest of the loop still needs.
    const skip = new Set(['index/logout', 'baidu/text_to_voice']);
    // One set of values serves nearly all endpoints. Many may refuse it, but a refusal is a reply
    // and is scanned as well.
    const data = { per_id: id, pj_id: pjA, status: 1, page: 1, curDate: '', name: '华北区域' };
    for (const e of endpoints) {
      if (skip.has(e.path) || e.path === '') continue;
      for (const token of [bossToken, own]) {
        // Saving gets its own body without a password, so the hash read before the loop stays the
        // one to look for.
        const r = await svc.call(e.method, e.path, e.path === 'people/save' ? { per_id: id, per_name: '吴秘', per_tel: phone } : data, token);
        replies.push(`${e.path} ${r.raw.body}`);
      }
    }
    for (const text of replies) {
      expect(text).not.toContain(hash);
      // Also looks for the sixth `$`-separated piece of the hash on its own, since the
      // whole-string check would miss a reply carrying just that piece.
      expect(text).not.toContain(hash.split('$')[5]);
      expect(text).not.toContain(plain);
      expect(text).not.toMatch(/per_psw|password_hash|scrypt\$/);
    }
    // The people endpoints did answer (not only refusals were scanned).
    expect(replies.some((t) => t.startsWith('people/detail {"code":1'))).toBe(true);
    // Each stored reply begins with its path, so a prefix can tell which endpoint answered with
    // code 1.
    expect(replies.some((t) => t.startsWith('people/user_info {"code":1'))).toBe(true);
    expect(replies.some((t) => t.startsWith('people/list {"code":1'))).toBe(true);
  });
});
