/*
 * Checks what a phone is told when it asks order/heart_beat: which duty it is led to, when a card
 * counts as open, how a sign-in that no longer holds is turned away, and what happens when beats
 * crowd in. One service and one project are shared by the whole run, so rows pile up and each test
 * works with people of its own under fresh account names. Time comes from the settable clock: at()
 * places it on the test day and returns that moment. The last two groups use a real socket and a
 * blocked event loop instead of plain calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock } from '../src/clock';
import { BEAT_LIMITS } from '../src/http/overload';
import { createReport } from '../src/repos/reports';
import { createTips } from '../src/repos/tips';
import { touchToken } from '../src/repos/tokens';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card } from './work-fixtures';

let svc: TestService;
let pj: number;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
});
// The clock is shared state. Without the reset, the jump of a whole token lifetime made further
// down would carry over, and the next test would start on a much later date.
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

const beat = (token: string) => svc.call('GET', 'order/heart_beat', {}, token);

describe('order/heart_beat', () => {
  it('leads a cleaner: tips alone first, then the order in hand, then a started report, then the card ending first', async () => {
    at(8, 0);
    const me = await makePerson(svc, { account: 'hb1', per_name: '周芳', per_pj_id: pj });
    const token = await signIn(svc, 'hb1');
    // The card ending at 11:00 is inserted before the one ending at 10:00, so an answer in order
    // of creation would pick the wrong card and fail.
    const late = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 7 * 3600, gongka_end_at: 11 * 3600, task: '擦玻璃', gongka_area_4ji: '二楼' });
    const early = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 7 * 3600, gongka_end_at: 10 * 3600, task: '拖地' });
    await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 9 * 3600, gongka_end_at: 10 * 3600 }); // not open yet

    at(8, 30);
    // At 08:30 the windows 07:00 to 11:00 and 07:00 to 10:00 are open, while the third opens at
    // 09:00. Of the two open cards the one ending at 10:00 wins.
    let r = await beat(token);
    expect(r.body).toEqual({ code: 1, msg: '您有新的工单：A区A座一单元一楼大堂，拖地', gk: { sub_id: early } });

    // A report assigned with its start still ahead does not come yet; once started it goes before cards.
    const report = await createReport(svc.deps.db, { pj_id: pj, add_per_id: me, content: '电梯口有污渍', addr: 'A座电梯厅', assign: { per_id: me, start_at: at(8, 45), minutes: 30 } }, at(8, 30));
    // Arguments are evaluated left to right, at(8, 45) first and at(8, 30) last, so the clock
    // stands at 08:30 here and the report's start is still 15 minutes ahead.
    expect((await beat(token)).body.gk).toEqual({ sub_id: early });
    at(8, 46);
    expect((await beat(token)).body).toEqual({ code: 1, msg: '您有新的报事任务：A座电梯厅，电梯口有污渍', report: { report_id: report } });

    // An accepted order comes before the report.
    const acc = await svc.call('POST', 'order/getorder', { sub_id: late, status: 1 }, token);
    expect(acc.body.code).toBe(1);
    r = await beat(token);
    // The order was taken on the card ending at 11:00, which lost to the other one before. Now it
    // beats both the started report and the card ending at 10:00, so work in hand outranks the end
    // time.
    expect(r.body).toMatchObject({ code: 1, gk: { sub_id: late, order_handle_id: acc.body.order_handle_id } });
    expect(r.body.msg).toBe('请继续执行工单：A区A座一单元二楼，擦玻璃');

    // A tips notice comes first and alone, until it is closed.
    const tips = await createTips(svc.deps.db, { per_id: me, content: '请尽快完成二楼工单' }, at(8, 47));
    r = await beat(token);
    // toEqual compares the whole body: a gk or report sent along with the notice would fail here,
    // where toMatchObject would let it pass.
    expect(r.body).toEqual({ code: 1, msg: '请尽快完成二楼工单', tips_log: { tips_log_id: tips, content: '请尽快完成二楼工单' } });
    expect((await svc.call('POST', 'order/push_close', { tips_log_id: tips }, token)).body.code).toBe(1);
    expect((await beat(token)).body.gk).toMatchObject({ sub_id: late });
  });

  it('offers a card from the first second of its window to the last, not a moment outside it', async () => {
    const me = await makePerson(svc, { account: 'hb5', per_pj_id: pj });
    const token = await signIn(svc, 'hb5');
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 9 * 3600, gongka_end_at: 10 * 3600 });
    const offered: string[] = [];
    // Both ends of the window 09:00 to 10:00 belong to it. 08:50:00 and 08:59:59 give '-',
    // 09:00:00 and 10:00:00 give 'Y', 10:00:01 and 10:10:00 give '-', which joins to '--YY--'.
    for (const [hh, mm, ss] of [[8, 50, 0], [8, 59, 59], [9, 0, 0], [10, 0, 0], [10, 0, 1], [10, 10, 0]]) {
      at(hh, mm, ss);
      const gk = (await beat(token)).body.gk as { sub_id: number } | undefined;
      offered.push(gk?.sub_id === sub ? 'Y' : '-');
    }
    expect(offered.join('')).toBe('--YY--');
  });

  it('counts the day in the operator zone: a card due at 23:30 is not due at 00:30 the next day', async () => {
    const me = await makePerson(svc, { account: 'hb2', per_pj_id: pj });
    const token = await signIn(svc, 'hb2');
    // Weekly on the Tuesday: 00:30 on Wednesday in Shanghai is still Tuesday in UTC.
    const sub = await card(svc, { pj_id: pj, per_id: me, zhouqi: '每周', gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60 });
    at(23, 30);
    expect((await beat(token)).body.gk).toEqual({ sub_id: sub });
    // The fourth argument counts days after the test day. In UTC this moment is 16:30 on Tuesday,
    // inside the card's window, so a day counted in UTC would still offer the card.
    at(0, 30, 0, 1);
    expect((await beat(token)).body).toEqual({ code: 1, msg: '' });
    // One week on it is Tuesday again in Shanghai but still Monday, 16:30, in UTC. This catches
    // the opposite mistake, a due card held back.
    at(0, 30, 0, 7);
    expect((await beat(token)).body.gk).toEqual({ sub_id: sub });
  });

  it('offers a card with the order already held on it, and stops offering it once finished', async () => {
    const me = await makePerson(svc, { account: 'hb3', per_pj_id: pj });
    const token = await signIn(svc, 'hb3');
    at(8, 0);
    const sub = await card(svc, { pj_id: pj, per_id: me, is_clockin: 1 });
    // A dispatched order: held, not accepted.
    await svc.deps.db.insertInto('work_orders').values({
      sub_id: sub, pj_id: pj, per_id: me, work_date: '2026-03-10', status: 1, add_time: 1, updated_at: 1,
      gerordder_time: 0, addr: '', finish_addr: '', score_text: '', score_addr: '', close_reason: '', duration: 0, is_clockin: 1, is_robot: 0,
    }).execute();
    const r = await beat(token);
    const id = (r.body.gk as { order_handle_id: number }).order_handle_id;
    expect(r.body.gk).toEqual({ sub_id: sub, order_handle_id: id });
    await svc.call('POST', 'order/getorder', { sub_id: sub, order_handle_id: id }, token);
    // The finish is written straight into the row, without the finishing endpoint. The clock has
    // not moved since the card was offered, so the empty answer below comes from the order's state
    // and not from a closed window.
    await svc.deps.db.updateTable('work_orders').set({ status: 2, finish_time: 2 }).where('order_handle_id', '=', id).execute();
    expect((await beat(token)).body).toEqual({ code: 1, msg: '' });
  });

  it('sends a lapsed or unknown sign-in to the sign-in page with code 2, and gives others nothing', async () => {
    await makePerson(svc, { account: 'hb4', per_pj_id: pj });
    const lapsed = await signIn(svc, 'hb4');
    // One second past the token's lifetime: with 30 days, for example, 30 * 86400 + 1 = 2592001
    // seconds.
    advanceClock(svc.settings.tokenDays * 86400 + 1);
    for (const token of ['', 'nonsense-token', lapsed]) {
      const r = await svc.call('GET', 'order/heart_beat', {}, token);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ code: 2, redirect_url: '/pages/index/login' });
    }
    await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: pj });
    // This sign-in happens on the advanced clock, so its token is fresh. A role without cleaning
    // duties gets code 1 and an empty text, not the code 2 of a lapsed sign-in.
    expect((await beat(await signIn(svc, 'boss'))).body).toEqual({ code: 1, msg: '' });
  });
});

describe('heart beats that come together', () => {
  it('answers every phone of one turn its own duty, an unknown token its sign-in page, and a phone asking twice the same', async () => {
    at(8, 0);
    // Promise.all keeps the order of its input, so index i means the same person in people, tokens
    // and subs, whichever call ends first.
    const people = await Promise.all(['hbt1', 'hbt2', 'hbt3'].map((account) => makePerson(svc, { account, per_pj_id: pj })));
    const tokens = await Promise.all(['hbt1', 'hbt2', 'hbt3'].map((account) => signIn(svc, account)));
    const subs = await Promise.all(people.map((per_id, i) => card(svc, { pj_id: pj, per_id, task: `任务${i}`, gongka_start_at: 7 * 3600, gongka_end_at: 10 * 3600 })));
    const tips = await createTips(svc.deps.db, { per_id: people[2], content: '请到三楼' }, at(8, 0));
    // The first token stands at both ends and an unknown one in between, so replies handed to the
    // wrong caller, or one bad token spoiling the rest, would show in the checks by position.
    const asks = [tokens[0], 'nonsense-token', tokens[1], tokens[2], tokens[0]];
    const replies = await Promise.all(asks.map((t) => beat(t)));
    expect(replies.map((r) => r.status)).toEqual([200, 401, 200, 200, 200]);
    expect(replies[0].body.gk).toEqual({ sub_id: subs[0] });
    expect(replies[2].body.gk).toEqual({ sub_id: subs[1] });
    expect(replies[3].body.tips_log).toEqual({ tips_log_id: tips, content: '请到三楼' });
    expect(replies[4].body).toEqual(replies[0].body);
  });

  it('keeps a token use apart from another request\'s transaction held across it and then undone', async () => {
    const me = await makePerson(svc, { account: 'hbt4', per_pj_id: pj });
    await signIn(svc, 'hbt4');
    // Two minutes pass after the sign-in, so a recorded use has a later time to write and the
    // strict comparison at the end can hold.
    advanceClock(120);
    const row = () => svc.deps.db.selectFrom('tokens').select(['id', 'last_used_at']).where('per_id', '=', me).executeTakeFirstOrThrow();
    const before = await row();
    let touched = Promise.resolve();
    const undone = svc.deps.db.transaction().execute(async (tx) => {
      await tx.updateTable('persons').set({ per_notes: 'x' }).where('per_id', '=', me).execute();
      // Started inside the callback but not awaited there: if the write has to wait for the open
      // transaction to end, awaiting it here would block both.
      touched = touchToken(svc.deps.db, before, now());
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('undone');
    }).then(() => 'kept', (err: Error) => err.message);
    // The rejection was turned into its message, so this confirms that the transaction really
    // rolled back. Had it committed, the value would be 'kept' and the last check would prove
    // nothing.
    expect(await undone).toBe('undone');
    await touched;
    expect((await row()).last_used_at).toBeGreaterThan(before.last_used_at);
  });
});

describe('the heart beat over the network', () => {
  it('is answered before the framework with the same reply and headers; HEAD and other methods go on to it', async () => {
    const me = await makePerson(svc, { account: 'hbn1', per_pj_id: pj });
    const token = await signIn(svc, 'hbn1');
    at(8, 0);
    const sub = await card(svc, { pj_id: pj, per_id: me, task: '拖地', gongka_start_at: 7 * 3600, gongka_end_at: 10 * 3600 });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which has to be read back. address() may also give
    // a string or null, hence the narrowing.
    const address = svc.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/index/order/heart_beat`;
    // The query string is there on purpose: the early answer must still recognise the path when
    // something follows it.
    const viaNet = await fetch(`${url}?v=1`, { headers: { token } });
    expect(viaNet.status).toBe(200);
    expect(viaNet.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(viaNet.headers.get('x-content-type-options')).toBe('nosniff');
    const body = await viaNet.json() as Record<string, unknown>;
    expect(body).toEqual((await beat(token)).body);
    expect(body.gk).toEqual({ sub_id: sub });
    const lapsed = await fetch(url);
    expect(lapsed.status).toBe(401);
    expect(await lapsed.json()).toEqual({ code: 2, msg: '登录已失效，请重新登录', redirect_url: '/pages/index/login' });
    expect((await fetch(url, { method: 'HEAD', headers: { token } })).status).toBe(200);
    const posted = await fetch(url, { method: 'POST', headers: { token } });
    expect(posted.status).toBe(404);
    expect(await posted.json()).toEqual({ code: 0, msg: '接口不存在' });
  });
});

describe('a heart beat while the service is behind', () => {
  it('is answered at once with 503 and Retry-After when many come, and normally again once the service caught up', async () => {
    await makePerson(svc, { account: 'hb-busy', per_pj_id: pj });
    const token = await signIn(svc, 'hb-busy');
    // the event loop held up at two samples in a row, as under a queue of requests
    for (let i = 0; i < 2; i++) {
      // A synchronous loop keeps timers and requests from running, so the event loop falls behind
      // by 100 ms more than the limit.
      const until = performance.now() + BEAT_LIMITS.maxLagMs + 100;
      while (performance.now() < until) { /* busy */ }
      // Yields once after each stall so that waiting timers can run and the delay can be sampled.
      // Without it the two stalls would merge into one long one.
      await new Promise((r) => setTimeout(r, 0));
    }
    // a few beats are served as ever; a crowd of them is not queued behind the late loop
    const crowd = await Promise.all(Array.from({ length: 150 }, () => beat(token)));
    // How the 150 beats split depends on the limits and on timing, so the checks ask for at least
    // one reply of each kind and not for exact counts.
    const busy = crowd.filter((r) => r.status === 503);
    expect(crowd.filter((r) => r.status === 200).length).toBeGreaterThan(0);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].raw.headers['retry-after']).toBe('4');
    expect(busy[0].body).toEqual({ code: 0, msg: '服务繁忙，请稍后' });
    await new Promise((r) => setTimeout(r, 100));
    expect((await beat(token)).status).toBe(200);
  });
});
