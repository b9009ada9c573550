import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { migrate } from '../src/db/migrate';
import { openDb } from '../src/db/connection';
import { databaseFailure } from '../src/db/failure';
import { readSettings, SettingsError } from '../src/settings';
import { prepareFirstAccount } from '../src/usecases/setup';
import { createArea, createSubArea } from '../src/repos/projects';
import { expectRefusal, makePerson, signIn } from './fixtures';
import { startService, type TestService } from './support';

/** A start of the service over the same database, with or without NORLIN_ADMIN_*. */
const restart = (svc: TestService, admin: { account: string; password: string } | null = null) =>
  prepareFirstAccount({ ...svc.deps, settings: { ...svc.settings, admin } });

const setupBody = (code: string, account = '13900001111') => ({ code, account, per_name: '周总', password: 'first-admin-1' });

describe('the first account through the set-up page', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.stop());

  it('takes only the code of the latest start, then closes once a person exists', async () => {
    const old = await restart(svc);
    const fresh = await restart(svc);
    if (old.kind !== 'code' || fresh.kind !== 'code') throw new Error('an empty site makes a code');
    expect(fresh.code).toMatch(/^[A-Z2-9]{12}$/);
    expect(fresh.code).not.toBe(old.code);

    expectRefusal(await svc.call('POST', 'index/setup', setupBody('')), 403, /设置码无效/);
    expectRefusal(await svc.call('POST', 'index/setup', setupBody(old.code)), 403, /设置码无效/);
    // bad fields are refused before anything is written, and the code still works after
    expectRefusal(await svc.call('POST', 'index/setup', { ...setupBody(fresh.code), password: '12345' }), 400, '密码至少6位');
    expectRefusal(await svc.call('POST', 'index/setup', setupBody(fresh.code, 'a b')), 400, /账号须为/);

    const made = await svc.call('POST', 'index/setup', setupBody(fresh.code.toLowerCase()));
    expect(made.body).toMatchObject({ code: 1 });
    // the ordinary sign-in, by the phone number; the manager side with every right
    const token = await signIn(svc, '13900001111', 'first-admin-1');
    const me = await svc.call('GET', 'people/my_user_info', {}, token);
    expect(me.body.worker).toMatchObject({ per_type: '管理层', role_id: 1, per_name: '周总', is_active: 1 });

    // spent, and closed for good: the same code, and a new start's code
    expectRefusal(await svc.call('POST', 'index/setup', setupBody(fresh.code, 'second')), 403, '已有账号，请直接登录');
    expect(await restart(svc)).toEqual({ kind: 'none' });
  });
});

describe('NORLIN_ADMIN_ACCOUNT and NORLIN_ADMIN_PASSWORD', () => {
  it('make the account at the first start only; later starts and a site with people ignore them', async () => {
    const svc = await startService();
    try {
      const admin = { account: 'boss_li', password: 'unattended-1' };
      expect(await restart(svc, admin)).toEqual({ kind: 'admin', account: 'boss_li' });
      const token = await signIn(svc, 'boss_li', 'unattended-1');
      expect((await svc.call('GET', 'people/my_user_info', {}, token)).body.worker).toMatchObject({ per_type: '管理层', role_id: 1 });
      // a second start with other values: nothing is made, the first password stands
      expect(await restart(svc, { account: 'boss_wang', password: 'other-pass' })).toEqual({ kind: 'admin-ignored' });
      expect((await svc.call('POST', 'index/login', { account: 'boss_wang', password: 'other-pass' })).body.code).toBe(0);
      expect((await svc.deps.db.selectFrom('persons').select('per_id').execute()).length).toBe(1);
    } finally {
      await svc.stop();
    }
  });

  it('are ignored on a site whose people came another way', async () => {
    const svc = await startService();
    try {
      await makePerson(svc, { account: 'cleaner9' });
      expect(await restart(svc, { account: 'boss_li', password: 'unattended-1' })).toEqual({ kind: 'admin-ignored' });
      expect((await svc.call('POST', 'index/login', { account: 'boss_li', password: 'unattended-1' })).body.code).toBe(0);
    } finally {
      await svc.stop();
    }
  });

  it.each([
    [{ NORLIN_ADMIN_ACCOUNT: 'boss' }, /NORLIN_ADMIN_PASSWORD/],
    [{ NORLIN_ADMIN_PASSWORD: 'secret-1' }, /NORLIN_ADMIN_ACCOUNT/],
    [{ NORLIN_ADMIN_ACCOUNT: 'a b', NORLIN_ADMIN_PASSWORD: 'secret-1' }, /^NORLIN_ADMIN_ACCOUNT：/],
    [{ NORLIN_ADMIN_ACCOUNT: '1390000', NORLIN_ADMIN_PASSWORD: 'secret-1' }, /^NORLIN_ADMIN_ACCOUNT：/],
    [{ NORLIN_ADMIN_ACCOUNT: '13900001111', NORLIN_ADMIN_PASSWORD: '12345' }, /^NORLIN_ADMIN_PASSWORD：/],
  ])('bad values stop the start naming the setting: %j', (env, named) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(named);
  });
});

describe('areas and sub-areas', () => {
  let svc: TestService;
  let top: string, regional: string, supervisor: string;
  let east: number, north: number;
  const post = (p: string, body: Record<string, unknown>, t: string) => svc.call('POST', p, body, t);
  const pickerAreas = async (t: string) => ((await svc.call('GET', 'project/area_list', {}, t)).body.area_list as { name: string }[]).map((a) => a.name);
  const pickerSubs = async (name: string, t: string) =>
    ((await svc.call('GET', 'project/sub_area_list', { name }, t)).body.sub_area_list as { name: string }[]).map((a) => a.name);

  beforeAll(async () => {
    svc = await startService();
    const at = now();
    east = await createArea(svc.deps.db, '华东区域', at);
    north = await createArea(svc.deps.db, '华北区域', at);
    await createSubArea(svc.deps.db, north, '北京片区', at);
    await makePerson(svc, { account: 'top1', per_type: '管理层', per_tel: '13600000001' });
    await makePerson(svc, { account: 'regional1', per_type: '区域经理', per_area: '华东区域', per_tel: '13600000002' });
    await makePerson(svc, { account: 'super1', per_type: '主管', per_tel: '13600000003' });
    [top, regional, supervisor] = [await signIn(svc, 'top1'), await signIn(svc, 'regional1'), await signIn(svc, 'super1')];
  });
  afterAll(() => svc.stop());

  it('the top makes areas and sub-areas; a regional manager only the sub-areas of their own area; others nothing', async () => {
    const south = await post('project/area_save', { level: 'area', name: ' 华南区域 ' }, top);
    expect(south.body).toMatchObject({ code: 1 });
    expect(await pickerAreas(supervisor)).toContain('华南区域');

    expect((await post('project/area_save', { level: 'sub', area_id: east, name: '杭州片区' }, regional)).body.code).toBe(1);
    expect(await pickerSubs('华东区域', top)).toEqual(['杭州片区']);
    expectRefusal(await post('project/area_save', { level: 'area', name: '西南区域' }, regional), 403);
    expectRefusal(await post('project/area_save', { level: 'sub', area_id: north, name: '天津片区' }, regional), 403);
    expectRefusal(await post('project/area_save', { level: 'sub', area_id: east, name: '宁波片区' }, supervisor), 403);
    expectRefusal(await svc.call('GET', 'project/area_tree', {}, supervisor), 403);

    // the regional manager's page holds their own area only, editable
    const tree = (await svc.call('GET', 'project/area_tree', {}, regional)).body;
    expect(tree).toMatchObject({ can_add_area: 0, areas: [{ name: '华东区域', editable: 1, subs: [{ name: '杭州片区', retired: 0 }] }] });
  });

  it('names are unique within their parent, retired ones included, and a rename follows the people who name it', async () => {
    expectRefusal(await post('project/area_save', { level: 'area', name: '华东区域' }, top), 409, '已有同名区域');
    expectRefusal(await post('project/area_save', { level: 'sub', area_id: north, name: '北京片区' }, top), 409, '该区域已有同名片区');
    // the same sub-area name under another area is another sub-area
    expect((await post('project/area_save', { level: 'sub', area_id: east, name: '北京片区' }, top)).body.code).toBe(1);
    expectRefusal(await post('project/area_save', { level: 'area', name: '' }, top), 400, '请输入区域名称');

    expectRefusal(await post('project/area_save', { level: 'area', id: north, name: '华东区域' }, top), 409);
    expect((await post('project/area_save', { level: 'area', id: east, name: '华东大区' }, top)).body.code).toBe(1);
    // the regional manager's area is theirs under its new name
    expect((await svc.call('GET', 'people/my_user_info', {}, regional)).body.worker).toMatchObject({ per_area: '华东大区' });
    expect((await post('project/area_save', { level: 'sub', area_id: east, name: '苏州片区' }, regional)).body.code).toBe(1);
  });

  it('a retired area or sub-area is offered by no picker, keeps its name, and is given to no new project', async () => {
    const tree = (await svc.call('GET', 'project/area_tree', {}, top)).body.areas as { id: number; name: string; subs: { id: number; name: string }[] }[];
    const beijing = tree.find((a) => a.id === north)!.subs.find((s) => s.name === '北京片区')!;
    expect((await post('project/area_retire', { level: 'sub', id: beijing.id }, top)).body.code).toBe(1);
    expect(await pickerSubs('华北区域', top)).toEqual([]);
    expectRefusal(await post('project/area_save', { level: 'sub', area_id: north, name: '北京片区' }, top), 409);
    const project = { pj_name: '国贸', pj_nkname: '国贸', pj_add: '建国门外大街1号', latitude: '39.9087', longitude: '116.4605', pj_qy: '华北区域' };
    await makePerson(svc, { account: 'one1', per_type: '管理层', role_id: 1, per_tel: '13600000004' });
    const one = await signIn(svc, 'one1');
    expectRefusal(await post('project/save', { ...project, sub_area_name: '北京片区' }, one), 400, '项目片区已停用');

    expect((await post('project/area_retire', { level: 'area', id: north }, top)).body.code).toBe(1);
    expect(await pickerAreas(top)).not.toContain('华北区域');
    const kept = (await svc.call('GET', 'project/area_tree', {}, top)).body.areas as { id: number; retired: number }[];
    expect(kept.find((a) => a.id === north)).toMatchObject({ retired: 1 });
    // a regional manager cannot retire an area, nor another area's sub-area
    expectRefusal(await post('project/area_retire', { level: 'area', id: east }, regional), 403);
    expectRefusal(await post('project/area_retire', { level: 'sub', id: beijing.id, retired: 0 }, regional), 403);
    // brought back, it is offered again
    expect((await post('project/area_retire', { level: 'area', id: north, retired: 0 }, top)).body.code).toBe(1);
    expect(await pickerAreas(top)).toContain('华北区域');
  });
});

describe('a new project and the current project', () => {
  let svc: TestService;
  let boss: string;
  const base = { pj_name: '西湖银泰', pj_nkname: '银泰', pj_add: '杭州市延安路98号' };
  beforeAll(async () => {
    svc = await startService();
    await makePerson(svc, { account: 'boss1', per_type: '管理层', role_id: 1, per_tel: '13600000011' });
    boss = await signIn(svc, 'boss1');
  });
  afterAll(() => svc.stop());

  it.each([
    [{}, '请设置项目位置'],
    [{ latitude: '30.25' }, '请同时填写纬度和经度'],
    [{ latitude: '91', longitude: '120.16' }, '纬度须在-90到90之间'],
    [{ latitude: '30.25', longitude: '-180.5' }, '经度须在-180到180之间'],
    [{ latitude: '0', longitude: '0' }, '项目位置无效'],
    [{ latitude: '30.25', longitude: '120.16', clockin_area: '49' }, '打卡范围须在50到5000米之间'],
    [{ latitude: '30.25', longitude: '120.16', clockin_area: '5001' }, '打卡范围须在50到5000米之间'],
  ])('a new project with %j is refused: %s', async (pos, msg) => {
    expectRefusal(await svc.call('POST', 'project/save', { ...base, ...pos }, boss), 400, msg);
  });

  it('a typed address and position make the project, which becomes the maker\'s current project when they had none', async () => {
    const made = await svc.call('POST', 'project/save', { ...base, latitude: '30.259', longitude: '120.163', clockin_area: '5000' }, boss);
    expect(made.body).toMatchObject({ code: 1 });
    const me = (await svc.call('GET', 'people/my_user_info', {}, boss)).body.worker as { per_pj_id: number; per_pj: string };
    expect(me).toMatchObject({ per_pj_id: made.body.pj_id, per_pj: '西湖银泰' });
    // a second project leaves the current one as it was
    await svc.call('POST', 'project/save', { ...base, pj_name: '湖滨银泰', latitude: '30.26', longitude: '120.17' }, boss);
    expect((await svc.call('GET', 'people/my_user_info', {}, boss)).body.worker).toMatchObject({ per_pj_id: made.body.pj_id });
    // so what needs the current project works at once
    const tag = await svc.call('POST', 'device/tag_add', { kind: 'qr', gongka_area_1ji: 'A区' }, boss);
    expect(tag.body.code).toBe(1);
  });
});

describe('the operator\'s settings', () => {
  let svc: TestService;
  let boss: string, supervisor: string;
  beforeAll(async () => {
    svc = await startService();
    await makePerson(svc, { account: 'boss1', per_type: '管理层', per_tel: '13600000021' });
    await makePerson(svc, { account: 'super1', per_type: '主管', per_tel: '13600000022' });
    [boss, supervisor] = [await signIn(svc, 'boss1'), await signIn(svc, 'super1')];
  });
  afterAll(() => svc.stop());

  it.each([
    [{ tel: '12345' }, '请输入正确的客服电话'],
    [{ tel: '400-800-60' }, '请输入正确的客服电话'],
    [{ finish_order_rate: 0 }, '完成比例须大于0且不超过1'],
    [{ finish_order_rate: 1.01 }, '完成比例须大于0且不超过1'],
    [{ arrived_play_time: -1 }, /播报间隔/],
  ])('%j is refused and nothing is written', async (change, msg) => {
    expectRefusal(await svc.call('POST', 'index/configs_save', { tel: '13800001234', ...change }, boss), 400, msg);
    expect((await svc.call('GET', 'index/configs')).body.configs).toMatchObject({ tel: '400-800-6060' });
  });

  it('the top changes them and every phone reads them at its next start; others may not', async () => {
    const saved = await svc.call('POST', 'index/configs_save', { tel: '0571-88886666', finish_order_rate: 1, arrived_play_time: 0, is_review: 1 }, boss);
    expect(saved.body).toMatchObject({ code: 1 });
    expect((await svc.call('GET', 'index/configs')).body.configs).toMatchObject({
      tel: '0571-88886666', finish_order_rate: 1, arrived_play_time: 0, is_review: 1, is_arrived_play: 1,
    });
    expectRefusal(await svc.call('POST', 'index/configs_save', { tel: '13800001234' }, supervisor), 403);
  });
});

describe('a database that cannot be used', () => {
  it('is named in one line with its setting and the cause', async () => {
    const url = 'postgres://norlin:wrong@127.0.0.1:1/norlin';
    const handle = openDb(url, '/tmp');
    const err = await migrate(handle.db, handle.dialect).then(() => null, (e: unknown) => e);
    await handle.close();
    expect(databaseFailure(err, url)).toBe('NORLIN_DATABASE_URL：无法连接数据库服务器 127.0.0.1:1（连接被拒绝，服务器未启动或端口不对）');
    expect(databaseFailure({ code: '28P01' }, url)).toBe('NORLIN_DATABASE_URL：用户 norlin 的密码错误（或该用户不存在）');
    expect(databaseFailure(new Error('other'), url)).toBeNull();
  });
});
