/*
 * Checks the manager's home page: when it loads, which cards a role sees, the colour of the
 * open-report figure, and the offer to subscribe to messages. home() opens the page in a signed-in
 * shell but does not move the clock, so a test starts before the first load and reaches it by
 * settling 300 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PALETTE } from '../src/base/palette';
import { CARDS } from '../src/pages/manager/index';
import { makeShell, person, settle } from './helpers';
import type createHome from '../src/pages/manager/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Home = ReturnType<typeof createHome>;

/**
 * `over` changes the reply itself and `user` the person inside it. `over` is spread last, so a
 * user_info given there would replace the whole person.
 */
const data = (over: Record<string, unknown> = {}, user: Record<string, unknown> = {}) => ({
  code: 1, msg: '', un_get_order_total: 3, in_progress: 2, timed_out: 1, comment: 0, finished: 5, no_assigned_report_total: 0, report_total: 4,
  user_info: person({ per_type: '主管', is_wx_subscribe: 0, ...user }), ...over,
});

async function home(reply: unknown, platform = 'web', settings: Record<string, unknown> = {}) {
  const { shell, fake } = makeShell({ uniPlatform: platform });
  shell.store.set('token', 't');
  fake.reply('dashboard/manager_page_index', reply as never);
  await shell.stack.replace('/pages/manager/index');
  const entry = shell.stack.current()!;
  // The settings go in after the page has opened but before its delayed load runs, so they are in
  // place when the reply is handled.
  Object.assign(entry.ctx.settings, settings);
  return { shell, fake, entry, page: entry.controller as unknown as Home };
}

/**
 * Titles of the cards the page shows now, in the order of CARDS.
 */
const titles = (page: Home) => CARDS.filter((c) => page.showCard(c)).map((c) => c.title);

describe('manager home', () => {
  it('loads 300 ms after each show; the role-gated cards wait for the reply and follow its role', async () => {
    const { fake, page } = await home(data({}, { per_type: 'qjry' }));
    // Before the reply no role is known, so the gated cards are hidden and the figures are blank
    // instead of 0.
    expect(titles(page)).toEqual(['报事分派']);
    expect(page.figure('un_get_order_total')).toBe('');
    // 299 ms and then 1 more pin the delay exactly: no request before, one load at 300.
    await settle(299);
    expect(fake.requestsTo('dashboard/manager_page_index')).toHaveLength(0);
    await settle(1);
    expect(page.figure('un_get_order_total')).toBe('3');
    expect(titles(page)).toEqual(['报事分派']);
    fake.reply('dashboard/manager_page_index', data());
    // Pulling down loads without the 300 ms wait, so settling 0 ms is enough for the new role's
    // cards to appear.
    page.onPullDownRefresh();
    await settle(0);
    expect(titles(page)).toEqual(['设备管理', '资产盘点', '报事分派', '工卡管理']);
  });

  it('the open-report figure is red only when above 0', async () => {
    const { page } = await home(data());
    await settle(300);
    const reports = CARDS.find((c) => c.title === '报事分派')!;
    expect(page.firstColor(reports)).toBe(PALETTE.blueStrong);
    // 0 is blue and 1, the smallest count above it, is already red. The colour is worked out from
    // the state at each call, so no reload is needed.
    page.state.page_data = { ...page.state.page_data, no_assigned_report_total: 1 };
    expect(page.firstColor(reports)).toBe(PALETTE.red);
  });

  it('the subscription offer never shows on the web build; in the mini-program it asks and records consent', async () => {
    const web = await home(data());
    await settle(300);
    expect(web.page.state.show_subscribe).toBe(false);

    // The web page above stays without the offer; this one runs in the mini-program, has template
    // ids and a person who has not agreed yet.
    const mp = await home(data(), 'mp-weixin', { subscribeTemplateIds: ['t1', 't2'] });
    await settle(300);
    expect(mp.page.state.show_subscribe).toBe(true);
    mp.fake.reply('people/wx_subscribe', { code: 1, msg: '' });
    mp.page.Subscribe();
    // The offer closes at once, before the platform or the service has answered.
    expect(mp.page.state.show_subscribe).toBe(false);
    await settle(0);
    expect(mp.fake.calls.find((c) => c.api === 'subscription.requestSubscribeMessage')?.args[0]).toEqual({ tmplIds: ['t1', 't2'] });
    // Consent is recorded after the platform's request succeeds, and once.
    expect(mp.fake.requestsTo('people/wx_subscribe').map((r) => r.body)).toEqual([{ is_wx_subscribe: 1 }]);

    // Same platform with a template id, but the person has already agreed, so the offer stays
    // hidden.
    const agreed = await home(data({}, { is_wx_subscribe: 1 }), 'mp-weixin', { subscribeTemplateIds: ['t1'] });
    await settle(300);
    expect(agreed.page.state.show_subscribe).toBe(false);
  });

  it('a refused consent sends nothing', async () => {
    const { fake, page } = await home(data(), 'mp-weixin', { subscribeTemplateIds: ['t1'] });
    await settle(300);
    fake.outcome('subscription.requestSubscribeMessage', { err: { errMsg: 'requestSubscribeMessage:fail cancel' } });
    page.Subscribe();
    await settle(0);
    // Recording depends on the platform's answer: a cancelled request must not be stored as
    // consent.
    expect(fake.requestsTo('people/wx_subscribe')).toHaveLength(0);
  });
});
