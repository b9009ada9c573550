/*
 * Covers what a new installation needs in its first hours: making the first administrator, adding
 * a project, building the area tree, editing the operator's settings and choosing a current
 * project. Most tests open one page with scripted replies, fill its form state, call its actions
 * and compare the request bodies and the last toast. The checks on input expect a message and no
 * request. Fake timers hold delayed page changes until settle moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG } from '../src/platform/fake';
import { configs, currentPath, makeShell, openPage, person, settle } from './helpers';
import type createSetup from '../src/pages/index/setup';
import type createSave from '../src/pages/manager/project/save';
import type createAreas from '../src/pages/manager/project/areas';
import type createConfigs from '../src/pages/manager/project/configs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Fake = ReturnType<typeof makeShell>['fake'];
const bodies = (fake: Fake, endpoint: string) => fake.requestsTo(endpoint).map((r) => r.body as Record<string, unknown>);
/**
 * Gives the newest message, or undefined when no toast was shown, so a test that expects a text
 * also fails on silence.
 */
const lastToast = (fake: Fake) => fake.toasts.at(-1)?.title;

describe('the set-up page', () => {
  function launch(link: string, token?: string) {
    const { shell, fake } = makeShell();
    fake.reply('index/configs', { code: 1, configs: configs() });
    fake.reply('people/my_user_info', { code: 1, worker: person({ per_type: '管理层' }) });
    fake.reply('dashboard/manager_page_index', HANG);
    if (token) shell.store.set('token', token);
    return { shell, fake, run: () => shell.launch(link).then(() => settle(10)) };
  }

  // Both launches lack a token, so the difference lies in the link alone: the set-up page must be
  // reachable before any account exists.
  it('opens from its link without a sign-in, where any other page\'s link leads to the sign-in', async () => {
    const first = launch('pages/index/setup?code=ABCD2345EFGH');
    await first.run();
    expect(currentPath(first.shell)).toBe('pages/index/setup?code=ABCD2345EFGH');
    expect((first.shell.stack.current()!.controller as unknown as ReturnType<typeof createSetup>).state.form.code).toBe('ABCD2345EFGH');

    const other = launch('pages/manager/project/areas');
    await other.run();
    expect(currentPath(other.shell)).toBe('pages/index/login');
  });

  it('asks for every field, sends them once, and leads to the sign-in once the account is made', async () => {
    const { shell, fake, page } = await openPage<ReturnType<typeof createSetup>>('/pages/index/setup?code=K3Y', (f) => {
      f.reply('index/setup', { code: 1, per_id: 1, msg: '管理员已创建，请登录' });
    });
    // The sign-in page leads a person with a valid token on to a home, so the token must be gone
    // for the final path to stay at the sign-in.
    shell.store.remove('token');
    await page.submit();
    expect(lastToast(fake)).toBe('请输入姓名');
    Object.assign(page.state.form, { per_name: '周总', account: ' 13900001111 ', password: 'first-admin-1' });
    // The second submit comes while the first is still waiting for its reply. The single body
    // expected below shows that it is dropped.
    void page.submit();
    void page.submit();
    await settle(0);
    // The account was typed with a space on each side and is sent without them; the code comes
    // from the link, not from typing.
    expect(bodies(fake, 'index/setup')).toEqual([{ code: 'K3Y', per_name: '周总', account: '13900001111', password: 'first-admin-1' }]);
    expect(lastToast(fake)).toBe('管理员已创建，请登录');
    // The success message is shown first and the change of page follows later, so the clock must
    // move before the path is read.
    await settle(1600);
    expect(currentPath(shell)).toBe('pages/index/login');
  });

  it('stays with the form when the service refuses the code', async () => {
    const { shell, page } = await openPage<ReturnType<typeof createSetup>>('/pages/index/setup?code=OLD', (f) => {
      f.reply('index/setup', { code: 0, msg: '设置码无效或已过期，请使用本次启动时显示的设置码' });
    });
    Object.assign(page.state.form, { per_name: '周总', account: 'boss_li', password: 'first-admin-1' });
    await page.submit();
    // This waits longer than the 1600 ms given to the successful case, so a delayed redirect would
    // have shown itself by now.
    await settle(2000);
    expect(currentPath(shell)).toBe('pages/index/setup?code=OLD');
    // saving has to be cleared after a refusal, otherwise the form would stay blocked for a second
    // attempt with a new code.
    expect(page.state.saving).toBe(false);
  });
});

describe('a new project where no map chooser exists', () => {
  const open = (chooser: boolean) =>
    openPage<ReturnType<typeof createSave>>('/pages/manager/project/save', (f) => {
      f.mapChooser = chooser;
      f.reply('project/area_list', { code: 1, area_list: [{ name: '华东区域' }] });
      f.reply('project/save', { code: 1, pj_id: 5 });
      f.outcome('geo.getLocation', { ok: { latitude: 30.2592347, longitude: 120.1626 } });
    });
  const named = { pj_name: '西湖银泰', pj_nkname: '银泰', pj_add: '延安路98号' };

  it('takes a typed address and the phone\'s position, shown to six places', async () => {
    const { fake, page } = await open(false);
    expect(page.addressLocked()).toBe(false);
    expect(page.mapChooser()).toBe(false);
    Object.assign(page.state.form, named);
    await page.useCurrentPosition();
    // Both values become text with six decimals: 30.2592347 is rounded to 30.259235 and 120.1626
    // is padded to 120.162600.
    expect(page.state.form).toMatchObject({ latitude: '30.259235', longitude: '120.162600' });
    await page.submit();
    await settle(0);
    // The rounded text is sent as shown on the form, and a project not yet saved goes out with an
    // empty pj_id.
    expect(bodies(fake, 'project/save')[0]).toMatchObject({ ...named, latitude: '30.259235', longitude: '120.162600', pj_id: '' });
    expect(fake.calls.some((c) => c.api === 'geo.chooseLocation')).toBe(false);
  });

  // The cases run from nothing given, through half a position, to a latitude out of range. The
  // pair 0, 0 lies within the ranges and so needs a refusal of its own.
  it.each([
    [{}, '请设置项目位置'],
    [{ latitude: '30.25', longitude: '' }, '请同时填写纬度和经度'],
    [{ latitude: '95', longitude: '120' }, '纬度须在-90到90之间'],
    [{ latitude: '0', longitude: '0' }, '项目位置无效'],
  ])('a typed position %j is refused before anything is sent: %s', async (pos, msg) => {
    const { fake, page } = await open(false);
    Object.assign(page.state.form, named, pos);
    await page.submit();
    expect(lastToast(fake)).toBe(msg);
    expect(fake.requestsTo('project/save')).toHaveLength(0);
  });

  it('the names are asked for before the position', async () => {
    const { fake, page } = await open(false);
    // Names and position are both missing here, so the message shows which check runs first.
    await page.submit();
    expect(lastToast(fake)).toBe('请输入项目名称！');
  });

  it('where a chooser exists the address waits for it as before', async () => {
    const { page } = await open(true);
    expect(page.addressLocked()).toBe(true);
    await page.chooseLocation();
    expect(page.addressLocked()).toBe(false);
  });
});

describe('the area page', () => {
  // The smallest tree with both levels, area 1 holding sub-area 11, so that a request shows by its
  // id which level was meant.
  const tree = {
    code: 1, can_add_area: 1,
    areas: [{ id: 1, name: '华东区域', retired: 0, editable: 1, subs: [{ id: 11, name: '杭州片区', retired: 0 }] }],
  };
  const open = () =>
    openPage<ReturnType<typeof createAreas>>('/pages/manager/project/areas', (f) => {
      f.reply('project/area_tree', tree);
      f.reply('project/area_save', { code: 1, id: 12 });
      f.reply('project/area_retire', { code: 1 });
    });

  it('makes a sub-area and renames an area with the names typed, and reloads the tree after each', async () => {
    const { fake, page } = await open();
    expect(page.state.areas).toHaveLength(1);
    page.addSub(page.state.areas[0]!);
    // The new sub-area has no name yet, so the save is refused and the editor stays open; the next
    // lines go on with the same edit.
    await page.save();
    expect(lastToast(fake)).toBe('请输入名称');
    page.state.editing!.name = ' 宁波片区 ';
    await page.save();
    page.rename('area', page.state.areas[0]!);
    // Renaming starts from the present name, where adding starts empty.
    expect(page.state.editing?.name).toBe('华东区域');
    page.state.editing!.name = '华东大区';
    await page.save();
    await settle(0);
    // A new sub-area carries its parent's area_id and no id, while a rename carries the id of the
    // area itself. The name typed with spaces around it arrives trimmed.
    expect(bodies(fake, 'project/area_save')).toEqual([{ level: 'sub', area_id: 1, name: '宁波片区' }, { level: 'area', id: 1, name: '华东大区' }]);
    expect(page.state.editing).toBeNull();
    // One load on opening and one after each of the two successful saves; the refused empty name
    // causes none.
    expect(fake.requestsTo('project/area_tree').length).toBe(3);
  });

  it('retires only once the person confirms, and brings back at once', async () => {
    const { fake, page } = await open();
    const sub = page.state.areas[0]!.subs[0]!;
    // Declining the dialog must leave the sub-area as it is, so no request may go out.
    fake.answerModal(false);
    await page.retire('sub', sub);
    expect(fake.requestsTo('project/area_retire')).toHaveLength(0);
    fake.answerModal(true);
    await page.retire('sub', sub);
    await page.restore('area', page.state.areas[0]!);
    // Both directions use the same endpoint and differ in the flag: retired 1 takes out of use, 0
    // brings back.
    expect(bodies(fake, 'project/area_retire')).toEqual([{ level: 'sub', id: 11, retired: 1 }, { level: 'area', id: 1, retired: 0 }]);
  });
});

describe('the operator\'s settings page', () => {
  const open = () =>
    openPage<ReturnType<typeof createConfigs>>('/pages/manager/project/configs', (f) => {
      f.reply('index/configs', { code: 1, configs: configs({ tel: '400-800-6060', finish_order_rate: 0.5, arrived_play_time: 20, is_review: 0 }) });
      f.reply('index/configs_save', { code: 1, configs: configs({ tel: '0571-88886666', finish_order_rate: 0.3 }) });
    });

  // The rate must be above 0 and at most 1, so 0 and 1.5 fall on either side. A telephone number
  // of spaces counts as missing. The interval may be 0, as the saving test shows, but not
  // negative.
  it.each([
    [{ tel: ' ' }, '请输入客服电话'],
    [{ finish_order_rate: '0' }, '完成比例须大于0且不超过1'],
    [{ finish_order_rate: '1.5' }, '完成比例须大于0且不超过1'],
    [{ arrived_play_time: '-3' }, '播报间隔须为0或正整数秒'],
  ])('%j is refused before anything is sent', async (change, msg) => {
    const { fake, page } = await open();
    Object.assign(page.state.form, change);
    await page.submit();
    expect(lastToast(fake)).toBe(msg);
    expect(fake.requestsTo('index/configs_save')).toHaveLength(0);
  });

  it('shows the stored values and sends the edited ones as numbers', async () => {
    const { fake, page } = await open();
    // The rate and the interval are held as text for editing, while the two switches stay numbers.
    expect(page.state.form).toEqual({ tel: '400-800-6060', finish_order_rate: '0.5', arrived_play_time: '20', is_arrived_play: 1, is_review: 0 });
    Object.assign(page.state.form, { tel: '0571-88886666', finish_order_rate: '0.3', arrived_play_time: '0' });
    await page.submit();
    // '0.3' and '0' go out as the numbers 0.3 and 0. The zero interval must survive as a value,
    // not be taken for an empty field, and the untouched switches are sent along.
    expect(bodies(fake, 'index/configs_save')).toEqual([{ tel: '0571-88886666', finish_order_rate: 0.3, arrived_play_time: 0, is_arrived_play: 1, is_review: 0 }]);
    expect(lastToast(fake)).toBe('保存成功');
  });
});

describe('a manager with projects but no current one', () => {
  // per_pj_id is 0 in both cases, meaning no current project. The list decides: with one project
  // the person is led to choose it, with none they stay, since there is nothing to choose.
  it.each([
    ['has projects', [{ pj_id: 3, pj_name: '西湖银泰' }], 'pages/manager/project/myprojects'],
    ['has none yet', [], 'pages/manager/index'],
  ])('%s: the manager home leads to 我的项目 only then', async (_n, lists, where) => {
    const { shell } = await openPage('/pages/manager/index', (f) => {
      f.reply('dashboard/manager_page_index', { code: 1, user_info: person({ per_type: '管理层', role_id: 1, per_pj_id: 0 }) });
      f.reply('people/mypjs', { code: 1, lists });
    });
    await settle(400);
    expect(currentPath(shell)).toBe(where);
  });
});
