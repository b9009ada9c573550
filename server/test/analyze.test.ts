/*
 * Checks the daily work-order reports through a running service: how they are built, who may list
 * them, and who may open the report page with the sign-in cookie. One service and one set of data
 * from beforeAll serve the tests on reports, and each of those sets the clock itself. They also
 * share the table of built reports, so a later test may find the day's report already there. The
 * build is therefore called again without looking at its result, and the expectations hold either
 * way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PAGE_PATH } from '@norlin/contract';
import { now, resetClock } from '../src/clock';
import { claimJob } from '../src/repos/claims';
import { buildDueReports, REPORTS_JOB } from '../src/usecases/figures';
import { acceptOrder, ensureOrder, finishOrder, rateOrder } from '../src/repos/orders';
import { makePerson, makeSite } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, photo } from './work-fixtures';

let svc: TestService;
/**
 * boss and outsider have the same role in different projects, so a difference between them comes
 * from scope alone.
 */
let pj: number, c1: number, boss: number, outsider: number;

beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  // The angle brackets here, like the script tag in the task below, are there for the escaping
  // checks on the report page.
  [pj] = await makeSite(svc, '国贸<三期>');
  const [other] = await makeSite(svc, '外部项目');
  c1 = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  boss = await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: pj });
  outsider = await makePerson(svc, { account: 'out', per_type: '主管', per_pj_id: other });
  // Yesterday: one order finished with a photo and rated 4, one card missed.
  const sub = await card(svc, { pj_id: pj, per_id: c1, first_date: '2026-03-09', task: '<script>alert(1)</script>' });
  // The window is in seconds after midnight, 10:00 to 11:00. No order is made for this card, which
  // is what makes it the missed one.
  await card(svc, { pj_id: pj, per_id: c1, first_date: '2026-03-09', gongka_start_at: 10 * 3600, gongka_end_at: 11 * 3600 });
  // Ten past eight on the day before; the steps below are placed relative to it, finishing after
  // 30 minutes and rating after 60.
  const t = at(8, 10, 0, -1);
  // The order has to go through its states in turn: made, accepted, finished, then rated.
  const o = await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: c1, work_date: '2026-03-09', status: 1, is_clockin: 0, is_robot: 0 }, t);
  await acceptOrder(db, o.order_handle_id, c1, { at: t, addr: '', deviceId: null, lat: null, lng: null });
  await finishOrder(db, o.order_handle_id, c1, { at: t + 1800, acceptedAt: t, addr: '', deviceId: null, overTime: null, images: [await photo(svc, c1)] });
  await rateOrder(db, o.order_handle_id, { score: 4, score_text: ' ', score_addr: '', at: t + 3600 });
});
// Each test moves the clock, so it is put back before the next one starts.
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

async function signInCookie(account: string): Promise<{ token: string; cookie: string; setCookie: string }> {
  const r = await svc.call('POST', 'index/login', { account, password: 'Qingjie-2024' });
  // Signing in sets more than one cookie, so the report cookie is found by its name and not by its
  // position.
  const setCookie = (r.raw.headers['set-cookie'] as string[]).find((c) => c.startsWith('norlin_report='))!;
  // A browser sends back only the name and value, so the attributes are cut off for requests; the
  // full header is kept for checking them.
  return { token: r.body.token as string, cookie: setCookie.split(';')[0], setCookie };
}

/**
 * The id goes into the address unencoded, which lets the tests append further parameters or pass
 * malformed text.
 */
const openPage = (per_id: unknown, cookie?: string) =>
  svc.app.inject({ method: 'GET', url: `${REPORT_PAGE_PATH}?per_id=${String(per_id)}`, headers: cookie ? { cookie } : {} });

/**
 * Counts the rows in the database directly, apart from what any endpoint reports. Number covers
 * drivers that return a count as text.
 */
const built = async () => Number((await svc.deps.db.selectFrom('analyze_reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the daily reports built off the request', () => {
  it('answers the first call of the day from what is built; of two processes over one database one builds', async () => {
    // Five past midnight: the day before has just ended and its report is due, but nothing has
    // built it yet.
    at(0, 5);
    const { token } = await signInCookie('boss');
    const list = () => svc.call('GET', 'order/analyze', { page: 1 }, token);
    // Before any build the call makes nothing itself.
    expect((await list()).body).toMatchObject({ code: 1, paginate: { total: 0, data: [] } });
    expect((await openPage(boss, (await signInCookie('boss')).cookie)).body).toContain('暂无数据');
    // Neither the list nor the page may have started a build as a side effect.
    expect(await built()).toBe(0);

    // The second service opens the same database, by its address when one is set and otherwise by
    // the shared data directory.
    const other = await startService(svc.settings.databaseUrl ? { NORLIN_DATABASE_URL: svc.settings.databaseUrl } : { NORLIN_DATA_DIR: svc.settings.dataDir });
    try {
      // Another process is building: the call says so, and this one keeps off.
      expect(await claimJob(other.deps.db, REPORTS_JOB, 'other', now(), now() + 600)).toBe(true);
      expect((await list()).body).toMatchObject({ code: 0, msg: '日报正在生成，请稍后再试' });
      expect(await buildDueReports(svc.deps, 'this')).toBe('busy');
      expect(await built()).toBe(0);
      // A claim whose process died lapses and is taken over.
      at(0, 20);
      // The claim was taken at 00:05 for 600 seconds and ran out at 00:15, so at 00:20 it no
      // longer holds. One report is made although there are two sites, since only the first has
      // cards.
      expect(await buildDueReports(svc.deps, 'this')).toEqual({ made: 1 });
      expect((await list()).body).toMatchObject({ code: 1, paginate: { total: 1 } });

      // Both at once: one builds, the other is turned away.
      await svc.deps.db.deleteFrom('analyze_reports').execute();
      // The table was emptied just before, so there is again something to build. Which of the two
      // wins is left open, hence the filtering below instead of fixed positions.
      const both = await Promise.all([buildDueReports(svc.deps, 'a'), buildDueReports(other.deps, 'b')]);
      expect(both.filter((r) => r === 'busy')).toHaveLength(1);
      expect(both.filter((r) => r !== 'busy')).toEqual([{ made: 1 }]);
      // The row count shows that the two processes did not both write a report.
      expect(await built()).toBe(1);
    } finally {
      // Stopped even when an expectation fails, so the second service does not stay open on the
      // shared database.
      await other.stop();
    }
  });
});

describe('daily work-order reports', () => {
  it('lists one report per project and finished day with its figures', async () => {
    at(9);
    // Called here as well, so this test does not depend on the one above having built the report.
    await buildDueReports(svc.deps, 'test');
    const { token } = await signInCookie('boss');
    const r = await svc.call('GET', 'order/analyze', { page: 1 }, token);
    const p = r.body.paginate as { total: number; data: Record<string, unknown>[] };
    expect(p.total).toBe(1);
    expect(p.data[0]).toMatchObject({ pj_id: pj, pj_name: '国贸<三期>', title: '3月9日工单日报', report_date: '2026-03-09' });
    const [row] = await svc.deps.db.selectFrom('analyze_reports').select('content').execute();
    // The setup made a single order; the second of the two comes from the missed card, counted as
    // timed out. One rating of 4 makes the average 4, for the project as for the person.
    expect(JSON.parse(row.content)).toMatchObject({
      cards_due: 2, orders: 2, finished: 1, timed_out: 1, closed: 0, rated: 1, avg_score: 4,
      people: [{ per_name: '王秀兰', orders: 2, finished: 1, timed_out: 1, avg_score: 4 }],
    });
    // Asking again makes nothing twice.
    expect(((await svc.call('GET', 'order/analyze', { page: 1 }, token)).body.paginate as { total: number }).total).toBe(1);
  });

  it('opens the report page only with the sign-in cookie of a person whose scope covers per_id', async () => {
    at(9);
    await buildDueReports(svc.deps, 'test');
    const { token, cookie, setCookie } = await signInCookie('boss');
    // The closing anchor matters: over plain HTTP nothing may follow SameSite, and the last test
    // covers the Secure mark.
    expect(setCookie).toMatch(/^norlin_report=[\w-]+; Path=\/0718\/xcxts\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);

    const page = await openPage(boss, cookie);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('国贸&lt;三期&gt;');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The page must hold no bare script tag at all, so this would also fail if the page brought
    // one of its own.
    expect(page.body).not.toContain('<script>');
    expect(page.body).toMatch(/<img src="http[^"]+\/images\/20260310\/[0-9a-f]+\.jpg"/);
    // The cleaner belongs to the supervisor's project, so the supervisor's cookie opens the
    // cleaner's page too.
    expect((await openPage(c1, cookie)).statusCode).toBe(200);
    // "查看" of one entry opens that day's report alone; an id outside the scope shows none.
    const [entry] = ((await svc.call('GET', 'order/analyze', { page: 1 }, token)).body.paginate as { data: { id: number; title: string }[] }).data;
    // The entry's id travels inside the per_id argument, which openPage places in the address as
    // it is.
    const one = await openPage(`${boss}&id=${entry.id}`, cookie);
    expect([one.statusCode, one.body.includes(entry.title)]).toEqual([200, true]);
    // A well-formed id that matches nothing shows an empty page, while one that is not a number is
    // a bad request.
    expect((await openPage(`${boss}&id=${entry.id + 999}`, cookie)).body).toContain('暂无数据');
    expect((await openPage(`${boss}&id=x`, cookie)).statusCode).toBe(400);

    // A per_id alone, the token as a header, someone outside the scope, a cleaner: all refused.
    const bare = await openPage(boss);
    expect([bare.statusCode, bare.body.includes('请先登录后查看工单汇报')]).toEqual([401, true]);
    // The token that works for the endpoints is not accepted by the page, which goes by the cookie
    // alone.
    expect((await svc.app.inject({ method: 'GET', url: `${REPORT_PAGE_PATH}?per_id=${boss}`, headers: { token } })).statusCode).toBe(401);
    expect((await openPage(outsider, cookie)).statusCode).toBe(403);
    expect((await openPage('1 OR 1=1', cookie)).statusCode).toBe(400);
    // The cleaner asks for their own page with their own cookie and is still refused, so the role
    // decides here and not the scope.
    expect((await openPage(c1, (await signInCookie('c1')).cookie)).statusCode).toBe(403);

    // The endpoints never take the cookie in place of the token.
    const viaCookie = await svc.app.inject({ method: 'GET', url: '/index/people/my_user_info', headers: { cookie } });
    expect(viaCookie.statusCode).toBe(401);
    // my_user_info renews it; sign-out ends it.
    const renewed = await svc.app.inject({ method: 'GET', url: '/index/people/my_user_info', headers: { token } });
    // The whole header must come back unchanged, with the same value and the same Max-Age.
    expect(renewed.headers['set-cookie']).toContain(setCookie);
    const out = await svc.app.inject({ method: 'POST', url: '/index/index/logout', headers: { token }, payload: {} });
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // The old cookie is sent again although the browser was told to drop it; the 401 shows that
    // the sign-in ended on the server too.
    expect((await openPage(boss, cookie)).statusCode).toBe(401);
  });

  it('marks the cookie Secure on HTTPS', async () => {
    // An injected request carries no TLS, so the service is told to trust the proxy header that
    // names the scheme. It is a separate service and needs a person of its own.
    const tls = await startService({ NORLIN_TRUST_PROXY: '1' });
    try {
      await makePerson(tls, { account: 'm', per_type: '主管' });
      const r = await tls.app.inject({ method: 'POST', url: '/index/index/login', headers: { 'x-forwarded-proto': 'https' }, payload: { account: 'm', password: 'Qingjie-2024' } });
      // String joins the list of cookies with commas, so the comma in the pattern marks the end of
      // one cookie, with Secure as its last attribute.
      expect(String(r.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure,/);
    } finally {
      await tls.stop();
    }
  });
});
