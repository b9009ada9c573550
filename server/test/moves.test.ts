/*
 * Takes the management moves from the contract's state tables, crosses them with the states, and
 * checks that the service agrees with the tables. Each case brings a fresh record into its
 * starting state through the repositories, sends the move as a manager and reads the state back.
 * An allowed move must answer code 1 and reach the table's target; any other must answer 400 and
 * leave the state alone. The cases follow the tables by themselves, whereas the request builders
 * are kept by hand, so a test for each kind compares their paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Move, ORDER_MOVES, ORDER_STATES, type OrderState, orderState, REPORT_MOVES, REPORT_STATES, type ReportState, reportState } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { acceptOrder, closeOrder, ensureOrder, findOrder, finishOrder, rateOrder } from '../src/repos/orders';
import { acceptReport, createReport, findReport, finishReport, rateReport } from '../src/repos/reports';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, DAY } from './work-fixtures';

// The service against the state tables: every management move, tried from every state.
// Records are c1's; a move that hands one over gives it to c2.
let svc: TestService;
let pj: number, c1: number, c2: number, boss: number, token: string;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  c1 = await makePerson(svc, { account: 'c1', per_pj_id: pj });
  c2 = await makePerson(svc, { account: 'c2', per_pj_id: pj });
  // With role_id 1 the manager may also delete, so a refused report/del is due to the report's
  // state.
  boss = await makePerson(svc, { account: 'boss', per_type: '管理层', role_id: 1, per_pj_id: pj });
  token = await signIn(svc, 'boss');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/** An order of today on a new all-day card, brought into the state through the repositories. */
async function orderIn(state: OrderState): Promise<number> {
  const db = svc.deps.db;
  const t = at(9);
  // A new card for each case keeps the orders apart, and its window of 0 to 86400 seconds contains
  // 9:00.
  const sub = await card(svc, { pj_id: pj, per_id: c1, gongka_start_at: 0, gongka_end_at: 86400 });
  const { status } = ORDER_STATES[state];
  // A closed order starts at 1 and gets its final status from closeOrder, together with a reason.
  // The other states start with the status their table entry gives.
  const id = (await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: c1, work_date: DAY, status: state === 'closed' ? 1 : status, is_clockin: 0, is_robot: 0 }, t)).order_handle_id;
  if (state === 'closed') await closeOrder(db, id, '重复', t);
  // Acceptance is not visible in the status: an unaccepted and an accepted order can both have 1.
  // The table's accepted flag decides whether this step runs.
  if (ORDER_STATES[state].accepted) await acceptOrder(db, id, c1, { at: t, addr: '', deviceId: null, lat: null, lng: null });
  if (state === 'finished' || state === 'rated') await finishOrder(db, id, c1, { at: t + 60, acceptedAt: t, addr: '', deviceId: null, overTime: null, images: [] });
  // A rated order has been through acceptance at t, finishing at t + 60 and rating at t + 120, so
  // its times rise in order.
  if (state === 'rated') await rateOrder(db, id, { score: 4, score_text: ' ', score_addr: '', at: t + 120 });
  return id;
}

/**
 * The steps build on one another: 'rated' is created with an assignee, then accepted, finished and
 * rated. Only 'made' is created without an assignee, and an assigned state that matches none of
 * the later conditions stops after creation.
 */
async function reportIn(state: ReportState): Promise<number> {
  const db = svc.deps.db;
  const t = at(9);
  const id = await createReport(db, { pj_id: pj, add_per_id: boss, content: '积水', ...(state === 'made' ? {} : { assign: { per_id: c1, start_at: t, minutes: 30 } }) }, t);
  if (state === 'accepted' || state === 'finished' || state === 'rated') await acceptReport(db, id, c1, t, '');
  if (state === 'finished' || state === 'rated') await finishReport(db, id, c1, t + 60, '', []);
  if (state === 'rated') await rateReport(db, id, { score: 4, score_text: ' ', at: t + 120 });
  return id;
}

/**
 * Keyed by path, as the cases look them up. Moves that hand the order over name c2, because
 * reassigning to c1, who holds it already, would be refused whatever the state.
 */
const orderRequests: Record<string, (id: number) => Record<string, unknown>> = {
  'order/rePaidan': (id) => ({ per_id: c2, order_handle_ids: [id] }),
  'order/reasign': (id) => ({ order_handle_id: id, reasign_per_id: c2 }),
  'order/push': (id) => ({ order_handle_id: id }),
  'order/close': (id) => ({ order_handle_id: id, close_reason: '重复' }),
  'order/evaluate': (id) => ({ order_handle_id: id, score: 5 }),
};
const reportRequests: Record<string, (id: number) => Record<string, unknown>> = {
  'report/assign': (id) => ({ report_id: id, per_id: c2, duration: 30 }),
  'report/evaluate': (id) => ({ report_id: id, score: 5 }),
  'report/del': (id) => ({ report_id: id }),
};

/** Every move of a table a manager makes on an existing record, with each state it may or may not start from. */
function cases<S extends string>(moves: Record<string, Move<S>>, states: S[]) {
  // Leaves out moves open to anyone signed in, moves without an endpoint and moves that create a
  // record. A move that may start from two of four states gives four cases, two allowed and two
  // refused.
  return Object.entries(moves)
    .filter(([, m]) => m.right !== 'signed' && m.path && !m.from.includes('none'))
    .flatMap(([name, m]) => states.map((s) => ({ name, path: m.path as string, from: s, allowed: m.from.includes(s), to: m.to })));
}

describe('the moves of the state tables, as the service makes them', () => {
  // Computed while the tests are collected, before beforeAll runs; that works because it needs the
  // tables only.
  const orderCases = cases<OrderState>(ORDER_MOVES, Object.keys(ORDER_STATES) as OrderState[]);
  it('has a request for every management move of an order', () => {
    // Several moves may share one endpoint, hence the set. A builder that no move uses fails here
    // too.
    expect([...new Set(orderCases.map((c) => c.path))].sort()).toEqual(Object.keys(orderRequests).sort());
  });
  it.each(orderCases)('order $name from $from: allowed $allowed', async ({ path, from, allowed, to }) => {
    const id = await orderIn(from);
    const r = await svc.call('POST', path, orderRequests[path](id), token);
    const after = orderState((await findOrder(svc.deps.db, id))!);
    if (allowed) {
      expect(r.body.code).toBe(1);
      // 'same' is a target meaning that the move keeps the state, so the starting state is
      // expected again.
      expect(after).toBe(to === 'same' ? from : to);
    } else {
      expectRefusal(r, 400);
      expect(after).toBe(from);
    }
  });

  const reportCases = cases<ReportState>(REPORT_MOVES, Object.keys(REPORT_STATES) as ReportState[]);
  it('has a request for every management move of a report', () => {
    expect([...new Set(reportCases.map((c) => c.path))].sort()).toEqual(Object.keys(reportRequests).sort());
  });
  it.each(reportCases)('report $name from $from: allowed $allowed', async ({ path, from, allowed, to }) => {
    const id = await reportIn(from);
    const r = await svc.call('POST', path, reportRequests[path](id), token);
    const row = await findReport(svc.deps.db, id);
    if (allowed) {
      expect(r.body.code).toBe(1);
      // A deleted report has no row; reading that as 'gone' lets deletion be compared like any
      // other target.
      expect(row ? reportState(row) : 'gone').toBe(to === 'same' ? from : to);
    } else {
      expectRefusal(r, 400);
      // If a refused move had removed the row, this would give undefined and not the starting
      // state, and the test would fail.
      expect(row && reportState(row)).toBe(from);
    }
  });
});
