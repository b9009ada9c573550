/*
 * Drives the two side drawers on a real page context with scripted replies. Opening a drawer asks
 * for the person, and the reply shapes its menu; the tests then use its actions and look at the
 * menu, the dialogs, the calls placed and the current path. Fake timers are in force, so settle
 * has to run before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManagerDrawer, createWorkerDrawer } from '../src/components/drawers';
import { currentPath, makeShell, person, settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function onPage(system: { uniPlatform?: string } = {}) {
  const made = makeShell(system);
  await made.shell.stack.replace('/pages/manager/index');
  return { ...made, ctx: made.shell.stack.current()!.ctx };
}

describe('drawers', () => {
  it('manager drawer: management roles get 项目管理; sign-out follows the person reply whatever its code', async () => {
    const { fake, ctx } = await onPage();
    // The two one-time replies are used in turn: the first opening sees a 片区经理, the second a code
    // 0 without a worker, which takes the management entries away again.
    fake.replyOnce('people/my_user_info', { code: 1, worker: person({ per_type: '片区经理' }) });
    fake.replyOnce('people/my_user_info', { code: 0, msg: '登录已失效' });
    fake.reply('people/mypjs', { code: 1, lists: [{ pj_id: 1 }] });
    const d = createManagerDrawer(ctx);
    d.opened();
    await settle(0);
    expect(d.state.menu.map((m) => m.title)).toEqual(['我的报事', '我的设置', '项目管理', '导入导出', '修改记录', '退出登录']);
    d.opened();
    await settle(0);
    expect(d.state.menu.map((m) => m.title)).toEqual(['我的报事', '我的设置', '退出登录']);
    const close = vi.fn();
    d.projects(close);
    // After the refused reply, choosing projects must do nothing, not even close the drawer.
    expect(close).not.toHaveBeenCalled();
  });

  it('worker drawer: the customer-service dialog comes until the first call placed', async () => {
    const { shell, fake, ctx } = await onPage({ uniPlatform: 'app' });
    shell.store.set('configs', { tel: '4008006060' } as never);
    fake.reply('people/my_user_info', { code: 1, worker: person({ per_type: '主管' }) });
    const d = createWorkerDrawer(ctx);
    d.opened();
    await settle(0);
    expect(d.showSwitch()).toBe(false);
    fake.answerModal(false);
    d.service();
    await settle(0);
    expect(fake.calls.filter((c) => c.api === 'phone.makePhoneCall')).toHaveLength(0);
    d.service();
    await settle(0);
    d.service();
    await settle(0);
    // Three taps give two dialogs and two calls: the first is declined, the second is accepted and
    // calls, and the third calls without asking.
    expect(fake.modals).toHaveLength(2);
    expect(fake.calls.filter((c) => c.api === 'phone.makePhoneCall').map((c) => c.args[0])).toEqual(['4008006060', '4008006060']);
    d.logout();
    await settle(0);
    expect(currentPath(shell)).toBe('pages/index/login');
  });
});
