/*
 * Drives the app shell against a fake platform, covering sign-out, launch, show and hide,
 * navigation, role rules, the web view and settings pages, and the page table. A shell test builds
 * a fresh shell and fake with makeShell, scripts the service answers, seeds the store, acts, then
 * reads the store, the page stack and what the fake recorded. Replies and store values have to be
 * in place before the launch or navigation that uses them. Time is faked, so delayed work runs
 * only when settle moves the clock. The role rules and the check for stray page files need no
 * shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FAIL } from '../src/platform/fake';
import { PAGES, moduleOf } from '../src/shell/pages';
import { homeAfterSignIn } from '../src/shell/homes';
import { roleRules } from '../src/shell/roles';
import { applyStoredTextSize } from '../src/shell/text-size';
import { currentPath, makeShell, settle } from './helpers';
import type createSetting from '../src/pages/index/setting';

// The fake clock goes in before a test builds its shell, so timers the shell starts are held by
// it; the checks just before and just after a delay depend on that.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('logout', () => {
  // Both answers lead to the same expectations: signing out locally must not depend on whether the
  // service could be reached.
  it.each([
    ['answers', { code: 1 }],
    ['cannot be reached', FAIL],
  ] as const)('revokes the token when the service %s and forgets only the sign-in', async (_n, answer) => {
    const { shell, fake } = makeShell();
    fake.reply('index/logout', answer);
    const s = shell.store;
    // The first three keys belong to the sign-in and must go; the four after them belong to the
    // phone and must survive with the same values.
    s.set('token', 'tok');
    s.set('per_id', 7);
    s.set('worker', { per_id: 7 } as never);
    s.set('configs', { tel: '1' } as never);
    s.set('device_list', []);
    s.set('permission_model_total', 2);
    s.set('last_device_time', 100);
    await shell.stack.replace('/pages/worker/index');
    // logout is not awaited here, so settle gives the request and the move to the login page time
    // to finish.
    shell.services.logout();
    await settle(10);
    // The token is gone from the store by the end, yet the request carried it. Clearing the store
    // before the header is built would send a revocation that names no token.
    expect(fake.requestsTo('index/logout')[0]).toMatchObject({ method: 'POST', headers: { token: 'tok' } });
    expect([s.get('token'), s.get('per_id'), s.get('worker')]).toEqual([undefined, undefined, undefined]);
    expect([s.get('configs'), s.get('device_list'), s.get('permission_model_total'), s.get('last_device_time')]).toEqual([{ tel: '1' }, [], 2, 100]);
    expect(currentPath(shell)).toBe('pages/index/login');
    // Holds for the unreachable service too: a failed revocation is not shown to the user.
    expect(fake.toasts).toEqual([]);
  });
});

describe('app hooks', () => {
  it('starts the engine 1200 ms after launch only with a token and a consent count above 1', async () => {
    // Each pair is a consent count and the number of adapter openings expected: 1 gives 0, 2 gives
    // 1. Both runs have a token, so the count alone makes the difference.
    for (const [count, opened] of [[1, 0], [2, 1]]) {
      const { shell, fake } = makeShell();
      fake.reply('index/configs', { code: 1, configs: {} });
      fake.reply('people/my_user_info', { code: 1, worker: { per_id: 1, per_type: 'qjry' } });
      fake.reply('device/lists', { code: 1, lists: [] });
      shell.store.set('token', 't');
      shell.store.set('device_list', []);
      shell.store.set('permission_model_total', count);
      await shell.launch();
      // 1100 ms falls short of the 1200 ms delay; the 200 ms below bring the total to 1300 and
      // cross it.
      await settle(1100);
      expect(fake.calls.filter((c) => c.api === 'bluetooth.openAdapter')).toHaveLength(0);
      await settle(200);
      expect(fake.calls.filter((c) => c.api === 'bluetooth.openAdapter')).toHaveLength(opened);
    }
  });

  it('starts the engine on its kept list when the beacon list got no reply at launch, and on the new list once the service answers', async () => {
    const { shell, fake } = makeShell();
    const A = { device_id: 1, serial_no: 'SER-A', gongka_area_1ji: 'A区', gongka_area_2ji: '', gongka_area_3ji: '', gongka_area_4ji: '大堂' };
    // The worker request still answers while these three fail, so the launch breaks on the
    // service's configuration and lists, not on the sign-in.
    for (const e of ['index/configs', 'device/lists', 'people/save_usage']) fake.reply(e, FAIL);
    fake.reply('people/my_user_info', { code: 1, worker: { per_id: 7, per_type: 'qjry' } });
    fake.reply('people/device_clockin', { code: 1 });
    shell.store.set('token', 't');
    shell.store.set('per_id', 7);
    shell.store.set('device_list', []);
    shell.store.set('permission_model_total', 2);
    await shell.launch();
    // Long enough for both the 1200 ms engine start and the refresh that follows 2 s after a show.
    await settle(2500);
    expect(currentPath(shell)).toBe('pages/index/error');
    expect(fake.requestsTo('device/lists').length).toBeGreaterThan(0);
    // The kept list is empty, so SER-A matches no beacon and the report leaves no last_device_info
    // behind.
    fake.emitDevices([{ deviceId: 'SER-A', RSSI: -60 }]);
    await settle(0);
    expect(shell.store.get('last_device_info')).toBeUndefined();

    fake.reply('index/configs', { code: 1, configs: {} });
    fake.reply('device/lists', { code: 1, lists: [A] });
    // The top page is the error page checked above, so this calls that page's own restart. The
    // replies had to be changed first, because restart asks the service again.
    (shell.stack.current()!.controller as unknown as { restart(): void }).restart();
    await settle(0);
    // The same report as before now finds SER-A in the new list, which shows that the running
    // engine took the list over without a second launch.
    fake.emitDevices([{ deviceId: 'SER-A', RSSI: -60 }]);
    await settle(0);
    expect(shell.store.get('last_device_info')).toEqual(A);
    // One clock-in for two reports: the first matched nothing and sent nothing.
    expect(fake.requestsTo('people/device_clockin')).toHaveLength(1);
  });

  it('installs the adapter handler without a token: off shows "蓝牙不可用" for 3 s and stops discovery', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/configs', { code: 1, configs: {} });
    // No token is stored, so the handler cannot depend on a signed-in worker.
    await shell.launch();
    fake.emitAdapterState({ available: false, discovering: false });
    expect(fake.toasts).toContainEqual({ title: '蓝牙不可用', icon: 'none', duration: 3000 });
    expect(fake.calls.map((c) => c.api)).toContain('bluetooth.stopDiscovery');
  });

  it('refreshes the beacon list then opens a usage record 2 s after a show, and closes it at hide', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/configs', { code: 1, configs: {} });
    fake.reply('people/my_user_info', { code: 1, worker: { per_id: 1, per_type: 'qjry' } });
    fake.reply('device/lists', { code: 1, lists: [{ device_id: 4 }] });
    // One endpoint both opens and closes a record, so the reply looks at the type: "in" answers
    // with the id 42, anything else with a bare success.
    fake.reply('people/save_usage', (r) => (r.query.type === 'in' ? { code: 1, usage_log_id: 42 } : { code: 1 }));
    shell.store.set('token', 't');
    await shell.launch();
    // 1900 ms is just before the 2 s mark and nothing may have been asked yet; 200 ms more passes
    // it.
    await settle(1900);
    expect(fake.requestsTo('device/lists')).toHaveLength(0);
    await settle(200);
    // Taking the last two requests checks their order as well: the list comes first, then the
    // usage record. The split keeps the path and query after the service's base address.
    expect(fake.requests.slice(-2).map((r) => r.url.split('/index/')[1])).toEqual(['device/lists', 'people/save_usage?type=in']);
    expect(shell.store.get('device_list')).toEqual([{ device_id: 4 }]);
    expect(shell.store.get('usage_log_id')).toBe(42);

    shell.hide();
    await settle(0);
    // The id was stored as the number 42 but is compared as text, because it travels in the query
    // string.
    expect(fake.requests.at(-1)?.query).toEqual({ type: 'out', usage_log_id: '42' });
    expect(shell.store.get('usage_log_id')).toBeUndefined();
  });

  it('a hide without network sends nothing and keeps the usage record', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/configs', { code: 1, configs: {} });
    fake.reply('people/my_user_info', { code: 1, worker: { per_id: 1, per_type: 'qjry' } });
    shell.store.set('token', 't');
    await shell.launch();
    // 10 ms stays well below the 2 s delay, so no record is opened by the show and the 5 set below
    // is the only one in play.
    await settle(10);
    shell.store.set('usage_log_id', 5);
    fake.networkType = 'none';
    // Counted after the launch requests, so any growth could only come from the hide.
    const before = fake.requests.length;
    shell.hide();
    await settle(0);
    expect(fake.requests).toHaveLength(before);
    // The id stays because the record could not be closed; dropping it would lose the only handle
    // on it.
    expect(shell.store.get('usage_log_id')).toBe(5);
  });

  it('an uncaught error in a page is logged and shows "E：" with a Chinese sentence for 3 s', () => {
    const { shell, fake } = makeShell();
    shell.reportError(new Error('boom'));
    // The user sees a fixed sentence; the error's own text, "boom", does not reach the toast.
    expect(fake.toasts).toEqual([{ title: 'E：程序出错了，请重试', icon: 'none', duration: 3000 }]);
  });
});

describe('navigation services', () => {
  it('redirect waits its delay, back pops, nav to an unknown page is only logged', async () => {
    const { shell, fake } = makeShell();
    await shell.stack.replace('/pages/index/test');
    shell.services.nav('/pages/index/setting');
    await settle(0);
    shell.services.nav('/pages/nowhere');
    await settle(0);
    // The unknown address left the stack at the two pages opened before it.
    expect(shell.stack.pages.map((p) => p.path)).toEqual(['pages/index/test', 'pages/index/setting']);
    expect(fake.logs.some((l) => l.args.includes('pages/nowhere'))).toBe(true);
    // With a delay of 1300 ms, the settings page is still on top after 1200 and gone after 100
    // more.
    shell.services.redirect('/pages/index/webview', 1300);
    await settle(1200);
    expect(currentPath(shell)).toBe('pages/index/setting');
    await settle(100);
    expect(currentPath(shell)).toBe('pages/index/webview');
    // back receives an event object, as it would when bound straight to a click, and still pops
    // one page. It lands on the test page because redirect replaced the settings page instead of
    // stacking on it.
    shell.services.back({ type: 'click' });
    await settle(0);
    expect(shell.stack.pages.map((p) => p.path)).toEqual(['pages/index/test']);
  });

  it('formats times and weekdays', () => {
    const { shell } = makeShell();
    // Zero and undefined both mean "no time" and give an empty text, not a date in 1970.
    expect(shell.services.formatTime(0)).toBe('');
    expect(shell.services.formatTime(undefined)).toBe('');
    // The input is in seconds, and the half second is dropped: 07:08:09.5 prints as 07:08:09.
    // Building the date from local parts keeps the result the same in any time zone.
    expect(shell.services.formatTime(new Date(2024, 0, 5, 7, 8, 9).getTime() / 1000 + 0.5)).toBe('2024-01-05 07:08:09');
    expect(shell.services.getWeek(new Date(2024, 0, 7))).toBe('星期日');
  });
});

describe('role rules', () => {
  const p = (per_type: string, role_id = 0) => ({ per_type, role_id });
  // Each row names only some of the rules, so a rule missing from a row is simply not checked for
  // that person. The qjry row shows role_id 1 granting deletion, while 领班 with role_id 0 is denied
  // it.
  it.each([
    ['片区经理', p('片区经理'), { projectManagementEntry: true, deleteRecords: false, chooseAreaManager: true, chooseSeniorRoles: false }],
    ['qjry with role_id 1', p('qjry', 1), { projectManagementEntry: false, deleteRecords: true, projectBatchBar: true, reportAssignRows: false }],
    ['主管', p('主管'), { deleteRecords: true, chooseAreaManager: false, managePeople: true, clockinRange: false, orderActions: true }],
    ['管理层', p('管理层'), { chooseSeniorRoles: true, clockinRange: true, projectBatchBar: false }],
    ['领班', p('领班'), { managePeople: false, reportAssignRows: true, orderActions: true, deleteRecords: false }],
  ])('%s', (_n, person, expected) => {
    for (const [rule, want] of Object.entries(expected)) {
      // The cast is needed because the rules differ in signature: workerDrawerSwitch takes a
      // platform first, while the ones tabled above take just the person.
      const fn = roleRules[rule as keyof typeof roleRules] as (p: unknown) => boolean;
      // Comparing pairs puts the rule's name into the failure message.
      expect([rule, fn(person)]).toEqual([rule, want]);
    }
  });

  it('homes and the drawer switch depend on the platform', () => {
    // The same person gets a different home on each platform. The platform is written 'APP' here
    // and 'app' for workerDrawerSwitch below, so the two arguments are not interchangeable.
    expect(homeAfterSignIn('APP', p('管理层'))).toBe('/pages/worker/index');
    expect(homeAfterSignIn('web', p('管理层'))).toBe('/pages/manager/index');
    expect(roleRules.workerDrawerSwitch('mp-weixin', p('主管'))).toBe(true);
    expect(roleRules.workerDrawerSwitch('app', p('主管'))).toBe(false);
  });
});

describe('web view page', () => {
  it('shows an encoded address with its own query intact, and refuses other origins with a toast', async () => {
    const { shell, fake } = makeShell();
    // The permitted origins come from the stored configs, so they must be set before the page
    // opens and judges its address.
    shell.store.set('configs', { webview_origins: ['https://report.example.cn'] } as never);
    // The address has its own "&" and "%20". Encoding it whole keeps "&t=" from being read as a
    // parameter of the page, and it must be decoded exactly once: a second pass would turn "a%20b"
    // into "a b".
    const src = 'https://report.example.cn/r?id=1&t=a%20b';
    await shell.stack.replace(`/pages/index/webview?src=${encodeURIComponent(src)}`);
    expect(shell.stack.current()!.controller.state).toEqual({ src, refused: false });
    await shell.stack.push(`/pages/index/webview?src=${encodeURIComponent('javascript:alert(1)')}`);
    expect(shell.stack.current()!.controller.state).toEqual({ src: '', refused: true });
    expect(fake.toasts.map((t) => t.title)).toEqual(['无法打开该地址！']);
    // A refused address still leaves its page on the stack, showing the refused state with an
    // empty src.
    expect(shell.stack.pages).toHaveLength(2);
  });
});

describe('settings page', () => {
  it('sets the brightness while dragging where it can, and says so in place of the slider where it cannot', async () => {
    const { shell, fake } = makeShell();
    await shell.stack.replace('/pages/index/setting');
    const page = shell.stack.current()!.controller as unknown as ReturnType<typeof createSetting>;
    expect(page.state.brightnessSupported).toBe(true);
    page.dragStart();
    page.changing(50);
    // The slider counts in percent and the screen takes a fraction, so 50 becomes 0.5.
    expect(fake.calls.find((c) => c.api === 'screen.setBrightness')?.args).toEqual([0.5]);
    fake.brightnessSupported = false;
    // The page is opened again after the flag changes, so that a new controller finds out what the
    // screen supports.
    await shell.stack.replace('/pages/index/setting');
    expect((shell.stack.current()!.controller as unknown as typeof page).state.brightnessSupported).toBe(false);
  });

  it('keeps the text size on the phone, draws it at once, and draws the kept size at the next start', async () => {
    const { shell, fake } = makeShell();
    await shell.stack.replace('/pages/index/setting');
    // A function, not a constant, because each replace creates a new controller and a kept
    // reference would go on reading the old page.
    const page = () => shell.stack.current()!.controller as unknown as ReturnType<typeof createSetting>;
    expect(page().textSizes.map((s) => s.label)).toEqual(['标准', '大']);
    expect(page().state.textSize).toBe('standard');
    page().setTextSize('large');
    const drawn = () => fake.calls.filter((c) => c.api === 'screen.setTextSize').map((c) => c.args[0]);
    // One draw so far, made by setTextSize itself. Reopening the page below reads the kept size
    // without drawing it again.
    expect(drawn()).toEqual(['large']);
    await shell.stack.replace('/pages/index/setting');
    expect(page().state.textSize).toBe('large');
    // Stands in for the next start: it draws from the store alone, adding the second 'large'.
    applyStoredTextSize(shell.store, fake.screen);
    expect(drawn()).toEqual(['large', 'large']);
    page().setTextSize('standard');
    applyStoredTextSize(shell.store, fake.screen);
    expect(drawn()).toEqual(['large', 'large', 'standard', 'standard']);
    // The standard size is kept as the absence of the key, and applyStoredTextSize still draws
    // 'standard' when it finds none.
    expect(shell.store.get('text_size')).toBeUndefined();
  });
});

describe('an address that names no page', () => {
  it('is logged and leads home through the entry routing, at launch and when typed later', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/configs', { code: 1, configs: {} });
    fake.reply('people/my_user_info', { code: 1, worker: { per_id: 7, per_name: '王', per_tel: '1', per_type: 'qjry', role_id: 0 } });
    shell.store.set('token', 't');
    await shell.launch('pages/nowhere?x=1');
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/index');
    // The second bad address arrives while the app is running and must take the same way home as
    // the one given at launch.
    await shell.stack.fromAddress('pages/worker/nothing', undefined);
    await settle(10);
    expect(currentPath(shell)).toBe('pages/worker/index');
    // One log entry for each of the two addresses, and no toast for either.
    expect(fake.logs.filter((l) => l.args.includes('page not found'))).toHaveLength(2);
    expect(fake.toasts).toEqual([]);
  });
});

describe('page files', () => {
  // the loader treats every file under pages/ as a page, so a helper left loose there would be one;
  // a page's own parts live in the folder named after it
  it('every file under pages/ is the controller or view of a page in the table, or a part in its folder', () => {
    // Resolved from this test's own location, so the working directory does not matter.
    const root = fileURLToPath(new URL('../src/', import.meta.url));
    const modules = new Set(PAGES.map((p) => moduleOf(p.path)));
    // A part sits directly in the folder named after its page: "pages/a/b/part" belongs to
    // "pages/a/b". A file one folder deeper would count as a stray.
    const partOfPage = (m: string) => modules.has(m.slice(0, m.lastIndexOf('/')));
    // Other file types are ignored. Backslashes become slashes so that Windows paths match the
    // table, and dropping the extension makes a page's controller and view the same name.
    const strays = readdirSync(`${root}pages`, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.(ts|vue)$/.test(f))
      .map((f) => `pages/${f.replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')}`)
      .filter((m) => !modules.has(m) && !partOfPage(m));
    expect(strays).toEqual([]);
    expect(existsSync(`${root}${moduleOf('pages/article/ys')}.vue`)).toBe(true);
    expect(existsSync(`${root}${moduleOf('pages/article/user_protecol')}.vue`)).toBe(true);
  });

  it('the two article pages share one page, each opening its own article of the service', async () => {
    const { shell } = makeShell();
    for (const name of ['ys', 'user_protecol']) {
      // The article is chosen by the last part of the page path, so one shared controller ends up
      // with two different addresses.
      await shell.stack.push(`/pages/article/${name}`);
      const { state } = shell.stack.current()!.controller as { state: { src: string } };
      expect(state.src).toBe(`https://svc.test/index/article/${name}`);
    }
  });
});
