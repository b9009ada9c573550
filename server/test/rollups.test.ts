/*
 * Checks that the day figures stored beside orders and cards equal the figures counted afresh from
 * the records. A seeded generator drives random runs of repository writes over two projects, six
 * people, ten cards and three days, and the two sets of figures are compared after each run. The
 * second test asks the API for the manager's home page and week and holds them against the list
 * totals. Data carries over from seed to seed and into the second test, so seed 7 starts from what
 * seeds 1 to 6 left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../src/domain/time';
import { deleteCard, updateCard } from '../src/repos/card-editing';
import { acceptOrder, closeOrder, dispatchOrders, ensureOrder, finishOrder, findOrder, handOver, rateOrder, recordMissedOrders } from '../src/repos/orders';
import { cardRollupsBothWays, ensureCardDays, recomputeOrderRollups, storedOrderRollups } from '../src/repos/rollups';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, DAY, MIDNIGHT } from './work-fixtures';

/** A small seeded generator (mulberry32), so a failing sequence can be replayed by its seed. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so it wraps at 2^32 and the
    // same seed gives the same run on any machine.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; a plain product could exceed what a double holds
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so int(10) yields 0 to 9 and pick stays
    // inside its array. An empty array would give undefined.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

let svc: TestService;
let pjs: number[];
let people: { per_id: number; pj: number }[];
let cards: { sub_id: number; pj: number }[];
/**
 * Oldest first with DAY at index 2, which the computation of dayAt relies on.
 */
const DAYS = [addDays(DAY, -2), addDays(DAY, -1), DAY];

beforeAll(async () => {
  svc = await startService();
  pjs = await makeSite(svc, '一期', '二期');
  people = [];
  for (let i = 0; i < 6; i++) {
    const pj = pjs[i % 2];
    people.push({ per_id: await makePerson(svc, { account: `c${i}`, per_name: `保洁${i}`, per_pj_id: pj }), pj });
  }
  cards = [];
  for (let i = 0; i < 10; i++) {
    // Ten cards over six people: the first four hold two cards each.
    const p = people[i % people.length];
    // Starts cycle through 06:00, 09:00, 12:00, 15:00 and 18:00. Cards 3 and 7 run on a two-day
    // cycle, the others daily.
    const start = (6 + (i % 5) * 3) * 3600;
    cards.push({ sub_id: await card(svc, { pj_id: p.pj, per_id: p.per_id, first_date: DAYS[0], zhouqi: i % 4 === 3 ? '循环' : '每天', cycle_days: 2, gongka_start_at: start, gongka_end_at: start + 2 * 3600 }), pj: p.pj });
  }
});
afterAll(async () => {
  await svc.stop();
});

async function expectRollupsTrue() {
  const db = svc.deps.db;
  const [fresh, stored] = [await recomputeOrderRollups(db), await storedOrderRollups(db)];
  // A key found on one side only fails here just as a differing count does.
  expect(Object.fromEntries(stored.people)).toEqual(Object.fromEntries(fresh.people));
  expect(Object.fromEntries(stored.ends)).toEqual(Object.fromEntries(fresh.ends));
  const c = await cardRollupsBothWays(db);
  expect(Object.fromEntries(c.stored)).toEqual(Object.fromEntries(c.fresh));
}

describe('the day figures kept beside the records', () => {
  it('equal the figures counted from the records after random sequences of writes', async () => {
    const db = svc.deps.db;
    for (let seed = 1; seed <= 30; seed++) {
      const r = prng(seed);
      for (let step = 0; step < 40; step++) {
        const day = r.pick(DAYS);
        // Index 0 gives two days before MIDNIGHT, index 2 gives MIDNIGHT itself.
        const dayAt = MIDNIGHT + (DAYS.indexOf(day) - 2) * 86400;
        const t = dayAt + r.int(86400);
        const c = r.pick(cards);
        // Read anew at each step, as an earlier step may have changed the card's holder. The order
        // may not exist for this card and day, in which case the steps that need one do nothing.
        const row = await db.selectFrom('work_cards').selectAll().where('sub_id', '=', c.sub_id).executeTakeFirstOrThrow();
        const order = await db.selectFrom('work_orders').selectAll().where('sub_id', '=', c.sub_id).where('work_date', '=', day).executeTakeFirst();
        // Drawn from the card's own project, and possibly the present holder, so handing over to
        // the same person occurs too.
        const someone = r.pick(people.filter((p) => p.pj === c.pj)).per_id;
        switch (r.int(10)) {
          case 0: // an order made or dispatched
            if (r.int(2)) await ensureOrder(db, { sub_id: c.sub_id, pj_id: c.pj, per_id: row.per_id, work_date: day, status: 1, is_clockin: 0, is_robot: 0 }, t);
            else await dispatchOrders(db, [{ sub_id: c.sub_id, pj_id: c.pj, per_id: someone, old_per_id: row.per_id, work_date: day, is_clockin: 0, is_robot: 0 }], t);
            break;
          case 1: if (order) await acceptOrder(db, order.order_handle_id, order.per_id, { at: t, addr: '', deviceId: r.int(2) ? 1 : null, lat: null, lng: null }); break;
          case 2: case 3: { // a finish, often sent late with the phone's earlier time
            // Only an accepted order, one with a gerordder_time above zero, can be finished here.
            const o = order && await findOrder(db, order.order_handle_id);
            if (o && o.gerordder_time > 0) {
              // The finish lies up to two hours after acceptance, while receivedAt comes from the
              // step's own random time, so the two can fall on different days.
              await finishOrder(db, o.order_handle_id, o.per_id, { at: o.gerordder_time + r.int(7200), receivedAt: t + 3600, acceptedAt: o.gerordder_time, addr: '', deviceId: null, overTime: r.int(2) ? r.int(600) : null, images: [] });
            }
            break;
          }
          case 4: if (order) await closeOrder(db, order.order_handle_id, '关闭', t); break;
          case 5: if (order) await handOver(db, [order], someone, t, r.int(2) === 0); break;
          case 6: if (order) await rateOrder(db, order.order_handle_id, { score: 1 + r.int(5), score_text: '', score_addr: '', at: t }); break;
          case 7: { // a card edit: another window, cycle or holder
            // The latest start is 19:00 and the longest window four hours, so a window ends by
            // 23:00 and does not cross midnight.
            const start = r.int(20) * 3600;
            await updateCard(db, c.sub_id, { gongka_start_at: start, gongka_end_at: start + 3600 * (1 + r.int(4)), zhouqi: r.pick(['每天', '循环', '每周']), per_id: someone }, null, t);
            break;
          }
          case 8: await recordMissedOrders(db, day, t, 'Asia/Shanghai', [c.pj]); break;
          default: await ensureCardDays(db, pjs, day);
        }
      }
      // A card deleted now and then, and a new one in its place.
      if (seed % 10 === 0) {
        // Happens after seeds 10, 20 and 30. The oldest card leaves the list as it is deleted, so
        // later steps cannot pick it, and the new one keeps the count at ten.
        const gone = cards.shift()!;
        await deleteCard(db, gone.sub_id, DAY, MIDNIGHT + 12 * 3600);
        const p = people[seed % people.length];
        cards.push({ sub_id: await card(svc, { pj_id: p.pj, per_id: p.per_id, first_date: DAYS[1] }), pj: p.pj });
      }
      await expectRollupsTrue();
    }
  }, 120_000);

  it('answers the manager home and the week of figures from them with the same counts the lists have', async () => {
    at(15);
    const boss = await makePerson(svc, { account: 'boss', per_type: '项目经理', per_pj_id: pjs[0] });
    const token = await signIn(svc, 'boss');
    const home = (await svc.call('GET', 'dashboard/manager_page_index', { pj_id: pjs[0] }, token)).body;
    const list = async (status: number) => ((await svc.call('GET', 'order/order_list_search', { status, pj_id: pjs[0], page: 1 }, token)).body.paginate as { total: number }).total;
    // The home page's five counts correspond, in this order, to list statuses 6, 1, 2, 3 and 4.
    expect([home.un_get_order_total, home.in_progress, home.timed_out, home.comment, home.finished]).toEqual([await list(6), await list(1), await list(2), await list(3), await list(4)]);
    const base = (await svc.call('GET', 'order/order_base', { pj_id: pjs[0] }, token)).body.data as { today_date: string; today_gk_total: number }[];
    // The seven lists must not overlap: their sum has to equal the day's total, so an order found
    // in two lists would break the match.
    const all = (await Promise.all([1, 2, 3, 4, 5, 6, 7].map((s) => list(s)))).reduce((a, b) => a + b, 0);
    expect(base.at(-1)).toMatchObject({ today_date: DAY, today_gk_total: all });
    expect(boss).toBeGreaterThan(0);
    // Compared again because the requests above went through the service and must not have left
    // the stored figures out of step.
    await expectRollupsTrue();
  });
});
