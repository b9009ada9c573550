/*
 * Follows a person from launch to a home page, through the entry checks and the sign-in form, by
 * way of a shell whose platform and replies are scripted. What is in the store before launch
 * decides the path: the token, the kept worker and the configs lead to the error page, the
 * sign-in, a home or a linked page. A second group checks the requests sent ahead of need during
 * launch, and when a heart beat obtained that way may still be used. Replies and stored values
 * must be in place before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG } from '../src/platform/fake';
import { AHEAD_MS } from '../src/shell/shell';
import { configs, currentPath, makeShell, person, settle } from './helpers';
import type createLogin from '../src/pages/index/login';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The defaults describe a launch that succeeds once a token is given: configs, person, beacon list
 * and usage log all answer with code 1. Each option changes one input, and without a token nothing
 * is stored.
 */
function start(opts: { token?: string; stored?: object; me?: Record<string, unknown>; platform?: string; link?: string } = {}) {
  const { shell, fake } = makeShell({ uniPlatform: opts.platform ?? 'web' });
  fake.reply('index/configs', { code: 1, configs: configs() });
  fake.reply('people/my_user_info', opts.me ?? { code: 1, worker: person() });
  fake.reply('device/lists', { code: 1, lists: [] });
  fake.reply('people/save_usage', { code: 1, usage_log_id: 3 });
  if (opts.token) shell.store.set('token', opts.token);
  if (opts.stored) shell.store.set('worker', opts.stored as never);
  // Launching is left to the caller, so a test can still change the store, the network or a reply
  // after start() returns.
  return { shell, fake, run: () => shell.launch(opts.link).then(() => settle(10)) };
}

describe('entry page', () => {
  it('without a usable network goes to the error page before asking anything', async () => {
    const { shell, fake, run } = start({ token: 't' });
    fake.networkType = '2g';
    await run();
    expect(currentPath(shell)).toBe('pages/index/error');
    // The order matters here: the network is judged first, so not even the configs request goes
    // out on 2g.
    expect(fake.requestsTo('index/configs')).toHaveLength(0);
  });

  it('without a token stores configs, drops worker and per_id and opens the sign-in page', async () => {
    const { shell, fake, run } = start();
    // A per_id left over with no token beside it; the launch must clear it, so that the old
    // identity does not outlive its sign-in.
    shell.store.set('per_id', 7);
    await run();
    expect(currentPath(shell)).toBe('pages/index/login');
    expect(shell.store.get('configs')).toEqual(configs());
    expect(shell.store.get('per_id')).toBeUndefined();
    expect(fake.requestsTo('people/my_user_info')).toHaveLength(0);
  });

  // The role alone does not choose the home: 主管 leads to the manager home on the web but to the
  // worker home in the installed app.
  it.each([
    ['a cleaner on the web', 'web', 'qjry', 'pages/worker/index'],
    ['a supervisor on the web', 'web', '主管', 'pages/manager/index'],
    ['a supervisor in the installed app', 'app', '主管', 'pages/worker/index'],
  ])('sends %s home', async (_name, platform, perType, home) => {
    const { shell, run } = start({ token: 't', platform, me: { code: 1, worker: person({ per_type: perType, per_id: 9 }) } });
    await run();
    expect(currentPath(shell)).toBe(home);
    expect(shell.store.get('per_id')).toBe(9);
  });

  it('drops a rejected token but keeps configs, beacon list and the consent counter', async () => {
    const { shell, run } = start({ token: 't', me: { code: 0, msg: '登录已失效' } });
    shell.store.set('permission_model_total', 2);
    shell.store.set('device_list', []);
    await run();
    expect(currentPath(shell)).toBe('pages/index/login');
    expect(shell.store.get('token')).toBeUndefined();
    expect(shell.store.get('permission_model_total')).toBe(2);
    // An empty list is a real value to the store, which treats just undefined, null, '' and 0 as
    // absent, so it reads back as [] and shows that the key was kept.
    expect(shell.store.get('device_list')).toEqual([]);
    expect(shell.store.get('configs')).toBeDefined();
  });

  it('empties the store for a different person behind the token, keeping the configs just fetched', async () => {
    // The kept worker and the reply both come from person(); the overridden telephone number is
    // what makes them two people.
    const { shell, run } = start({ token: 't', stored: person({ per_tel: '13900000000' }) });
    shell.store.set('permission_model_total', 3);
    await run();
    expect(currentPath(shell)).toBe('pages/index/login');
    expect(shell.store.get('token')).toBeUndefined();
    // Unlike the rejected token above, a change of person loses the consent counter as well:
    // consent given by one person does not carry over to the next.
    expect(shell.store.get('permission_model_total')).toBeUndefined();
    expect(shell.store.get('configs')).toEqual(configs());
  });

  it('passes the same-person check when no worker is stored', async () => {
    const { shell, run } = start({ token: 't' });
    await run();
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

  it('after a reload opens the linked page once the checks pass, and the home without a sign-in', async () => {
    const linked = start({ token: 't', link: '#/pages/worker/getorder?sub_id=3' });
    await linked.run();
    expect(currentPath(linked.shell)).toBe('pages/worker/getorder?sub_id=3');
    // One page on the stack means that the linked page took the entry page's place, so going back
    // cannot return to the checks.
    expect(linked.shell.stack.pages).toHaveLength(1);

    const signedOut = start({ link: '#/pages/worker/getorder?sub_id=3' });
    await signedOut.run();
    expect(currentPath(signedOut.shell)).toBe('pages/index/login');
  });
});

describe('launch requests side by side', () => {
  const cleaner = person({ per_type: 'qjry' });

  it('with a token asks configs, the person and (for a cleaner) the heart beat at once, the network checked first', async () => {
    const { shell, fake } = start({ token: 't', stored: cleaner });
    // This reply never comes, so the person and heart beat requests can appear only if they do not
    // wait for configs.
    fake.reply('index/configs', HANG);
    // Not awaited, because the test looks at the launch midway, while configs is still outstanding
    // and the entry page is still showing.
    void shell.launch();
    await settle(0);
    expect(fake.calls.map((c) => c.api)).toContain('network.getNetworkType');
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['index/configs', 'people/my_user_info', 'order/heart_beat']);
    expect(currentPath(shell)).toBe('pages/index/index');
  });

  it('hands the beat to the worker home, which leads on without asking again', async () => {
    const { shell, fake, run } = start({ token: 't', stored: cleaner });
    fake.reply('order/heart_beat', { code: 1, gk: { sub_id: 3, order_handle_id: 9 } });
    await run();
    // The sub_id and order_handle_id of the beat's gk become the query of the execution page: 3
    // and 9 here.
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=3&order_handle_id=9');
    // the execution page's own first beat is its own
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(2);
    expect(fake.requests.map((r) => r.endpoint).slice(0, 3)).toEqual(['index/configs', 'people/my_user_info', 'order/heart_beat']);
  });

  it.each([
    ['no token', {}],
    ['a manager kept', { token: 't', stored: person({ per_type: '管理层', role_id: 1 }) }],
    ['the installed app (it checks for an update first)', { token: 't', stored: cleaner, platform: 'app' }],
    ['a link to another page', { token: 't', stored: cleaner, link: '#/pages/worker/myorder' }],
  ])('sends no beat ahead with %s', async (_name, opts) => {
    const { fake, run } = start(opts);
    // Replaces the reply that start() set. With configs unanswered the launch stops short of a
    // home page, so a heart beat counted below could come only from the requests sent ahead.
    fake.reply('index/configs', HANG);
    await run();
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(0);
  });

  it('a beat kept past its time, or sent under another sign-in, is asked again', async () => {
    const late = start({ token: 't', stored: cleaner });
    // Holding back the person reply keeps the launch from opening the home itself, so the beat
    // sent ahead stays unused while time passes.
    late.fake.reply('people/my_user_info', HANG);
    void late.shell.launch();
    // Exactly AHEAD_MS passes, so the limit itself already counts as too late.
    await settle(AHEAD_MS);
    await late.shell.stack.replace('/pages/worker/index');
    await settle(0);
    // One beat was sent ahead and one by the home, which did not accept the old answer.
    expect(late.fake.requestsTo('order/heart_beat')).toHaveLength(2);

    const other = start({ token: 't', stored: cleaner });
    // The different telephone number ends the sign-in, after the beat has already gone out under
    // token t.
    other.fake.reply('people/my_user_info', { code: 1, worker: person({ per_tel: '13900000000' }) });
    await other.run();
    expect(currentPath(other.shell)).toBe('pages/index/login');
    // A new token stands for the next sign-in. No long wait comes before it, so it is the changed
    // sign-in, not age, that makes the kept beat unusable.
    other.shell.store.set('token', 'u');
    await other.shell.stack.replace('/pages/worker/index');
    await settle(0);
    expect(other.fake.requestsTo('order/heart_beat')).toHaveLength(2);
  });
});

describe('sign-in page', () => {
  // configs has three cases: left out stores the default set, an object stores that object, and
  // null stores none, which is how a sign-in without configs is tested.
  async function loginPage(opts: { configs?: object | null; platform?: string } = {}) {
    const { shell, fake } = makeShell({ uniPlatform: opts.platform ?? 'web' });
    if (opts.configs !== null) shell.store.set('configs', (opts.configs ?? configs()) as never);
    fake.reply('device/lists', { code: 1, lists: [{ device_id: 1 }] });
    await shell.stack.replace('/pages/index/login');
    const page = shell.stack.current()!.controller as unknown as ReturnType<typeof createLogin>;
    return { shell, fake, page };
  }

  it('checks the box, then account, then password before asking the phone for anything', async () => {
    // is_review 0 is the setting under which position and Bluetooth are asked for, so the empty
    // call list below proves that the form is checked before that.
    const { fake, page } = await loginPage({ configs: configs({ is_review: 0 }) });
    // Each submit stops at the first thing missing and shows one toast, so filling one field
    // between submits brings the three messages out in order.
    await page.submit();
    page.state.check = true;
    await page.submit();
    page.state.account = 'cleaner1';
    await page.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请勾选隐私协议', '账号不能为空', '密码不能为空']);
    expect(fake.calls.map((c) => c.api)).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('with is_review 0 asks position and Bluetooth first, even when they fail, then signs in', async () => {
    const { shell, fake, page } = await loginPage({ configs: configs({ is_review: 0 }) });
    // A failing adapter must not block the sign-in: discovery is still attempted after it and the
    // login request still goes out.
    fake.outcome('bluetooth.openAdapter', { err: { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 } });
    fake.reply('index/login', { code: 1, token: 'tok', per_id: 7, worker: person({ per_type: '管理层', role_id: 1 }) });
    Object.assign(page.state, { check: true, account: 'manager1', password: 'pw' });
    await page.submit();
    await settle(10);
    expect(fake.calls.map((c) => c.api)).toEqual(['geo.getLocation', 'bluetooth.openAdapter', 'bluetooth.startDiscovery']);
    expect(page.state.latitude).toBe(31.2304);
    const sent = fake.requestsTo('index/login')[0];
    expect(sent.body).toMatchObject({ type: 'login', account: 'manager1', password: 'pw' });
    // arrayContaining ignores order and allows further keys, so this requires the four device
    // reports without fixing the rest of the body.
    expect(Object.keys(sent.body as object)).toEqual(expect.arrayContaining(['systemInfo', 'deviceInfo', 'systemSetting', 'appAuthorizeSetting']));
    expect(shell.store.get('token')).toBe('tok');
    expect(shell.store.get('device_list')).toEqual([{ device_id: 1 }]);
    expect(fake.toasts[0]).toEqual({ title: '登录成功', icon: 'success', duration: 1200 });
    expect(currentPath(shell)).toBe('pages/manager/index');
  });

  it('without configs signs in directly; the engine starts only above a consent count of 1', async () => {
    // The two counts sit on either side of the limit: 1 leaves Bluetooth untouched, 2 opens the
    // adapter and starts discovery. Both still reach the worker home.
    for (const [count, started] of [[1, false], [2, true]] as const) {
      const { shell, fake, page } = await loginPage({ configs: null });
      shell.store.set('permission_model_total', count);
      fake.reply('index/login', { code: 1, token: 'tok', per_id: 7, worker: person() });
      Object.assign(page.state, { check: true, account: 'cleaner1', password: 'pw' });
      await page.submit();
      await settle(10);
      expect(fake.calls.map((c) => c.api)).toEqual(started ? ['bluetooth.openAdapter', 'bluetooth.startDiscovery'] : []);
      expect(currentPath(shell)).toBe('pages/worker/index');
    }
  });

  it('registers with type "reg", follows a code 2 redirect and keeps the form on code 0', async () => {
    const { shell, fake, page } = await loginPage();
    // Queued in order: the first submit is refused with code 0, the second is answered with code 2
    // and a redirect.
    fake.replyOnce('index/login', { code: 0, msg: '暂未开放注册' });
    fake.replyOnce('index/login', { code: 2, redirect_url: '/pages/index/setting' });
    page.switchType();
    Object.assign(page.state, { check: true, account: 'new', password: 'pw' });
    await page.submit();
    await settle(10);
    expect(currentPath(shell)).toBe('pages/index/login');
    expect(page.state.account).toBe('new');
    expect(shell.store.get('token')).toBeUndefined();
    await page.submit();
    await settle(10);
    // The second reg shows that a refusal leaves the form in registration mode, so the person can
    // submit again without switching.
    expect(fake.requestsTo('index/login').map((r) => (r.body as { type: string }).type)).toEqual(['reg', 'reg']);
    expect(currentPath(shell)).toBe('pages/index/setting');
  });

  // The entry page sends the same role to the worker home in the installed app; the sign-in page
  // goes by the role without that exception.
  it('with a still-valid token sends a supervisor to the manager home even in the installed app', async () => {
    const { shell, fake } = makeShell({ uniPlatform: 'app' });
    shell.store.set('token', 't');
    fake.reply('device/lists', { code: 1, lists: [] });
    fake.reply('people/my_user_info', { code: 1, worker: person({ per_type: '主管' }) });
    await shell.stack.replace('/pages/index/login');
    await settle(10);
    // The full list of requests: a token still in the store is tested by asking for the person,
    // and no login request is made.
    expect(fake.requests.map((r) => r.endpoint)).toEqual(['device/lists', 'people/my_user_info']);
    expect(currentPath(shell)).toBe('pages/manager/index');
  });
});
