/*
 * Checks that the state tables agree with the functions that read them and with the endpoint and
 * access tables. Stored statuses are turned back into states, then each move is followed from its
 * state names to its endpoint and that endpoint's right.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS, EVENT_MOVES, EVENT_STATES, findEndpoint, ORDER_MOVES, ORDER_STATES, orderState, REPORT_MOVES, REPORT_STATES, reportState, type Move } from '../src';

const tables: Array<[string, Record<string, Move<string>>, string[]]> = [
  ['order', ORDER_MOVES, Object.keys(ORDER_STATES)],
  ['report', REPORT_MOVES, Object.keys(REPORT_STATES)],
  ['device event', EVENT_MOVES, Object.keys(EVENT_STATES)],
];

describe('the state tables', () => {
  it('read every stored order and report back as the state it was stored for', () => {
    for (const [state, { status, accepted }] of Object.entries(ORDER_STATES)) {
      // held and accepted share one status, so only the acceptance time set here tells them apart.
      expect(orderState({ status, gerordder_time: accepted ? 1_700_000_000 : 0 }), state).toBe(state);
    }
    for (const [state, status] of Object.entries(REPORT_STATES)) expect(reportState({ status }), state).toBe(state);
    // statuses outside the table
    expect([orderState({ status: 9 }), reportState({ status: 9 })]).toEqual(['closed', 'rated']);
  });

  it.each(tables)('%s moves name known states, real endpoints, and the right the access table gives the endpoint', (_kind, moves, states) => {
    for (const [name, m] of Object.entries(moves)) {
      for (const s of m.from) expect([...states, 'none'], name).toContain(s);
      expect([...states, 'gone', 'same'], name).toContain(m.to);
      // A move such as `miss` has no endpoint, so only its state names are checked.
      if (!m.path) continue;
      expect(findEndpoint(m.path), name).toBeDefined();
      // Two moves may share an endpoint: `report/add` serves `add` (signed) and `addAssigned`
      // (manage), so the listed right need match only one of them.
      const listed = (ACCESS as Record<string, string>)[m.path];
      // a move that needs more than a sign-in is on an endpoint the access table lists
      if (m.right !== 'signed') expect(listed, name).toBeDefined();
      // with the right of one of the moves it makes
      if (listed) expect(Object.values(moves).filter((o) => o.path === m.path).map((o) => o.right), name).toContain(listed);
    }
  });
});
