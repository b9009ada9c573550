import type { Right } from './access';
import { EVENT_STATUS, isAccepted, ORDER_STATUS, REPORT_STATUS } from './codes';

/**
 * The states a work order moves through. The stored `status` alone does not tell "held" from
 * "accepted": an order in status 1 is accepted once `gerordder_time` is set.
 */
export type OrderState = 'made' | 'held' | 'accepted' | 'finished' | 'rated' | 'closed';
/** The states of a report, one per stored `status`. */
export type ReportState = 'made' | 'assigned' | 'accepted' | 'finished' | 'rated';

/** `none`: no record yet (the move makes it); `gone`: the move deletes it; `same`: the state stays. */
export interface Move<S extends string> {
  from: readonly (S | 'none')[];
  to: S | 'gone' | 'same';
  right: Right;
  /** the endpoint that makes the move, when one does. */
  path?: string;
}

/** How each order state is stored. */
export const ORDER_STATES: Record<OrderState, { status: number; accepted: boolean }> = {
  made: { status: ORDER_STATUS.MADE, accepted: false },
  held: { status: ORDER_STATUS.HELD, accepted: false },
  accepted: { status: ORDER_STATUS.HELD, accepted: true },
  finished: { status: ORDER_STATUS.FINISHED, accepted: true },
  rated: { status: ORDER_STATUS.RATED, accepted: true },
  closed: { status: ORDER_STATUS.CLOSED, accepted: false },
};

/** The state of a stored order (any status beyond "rated" reads as closed). */
export function orderState(o: { status: number | string; gerordder_time?: number | string | null }): OrderState {
  const s = Number(o.status);
  if (s === ORDER_STATUS.MADE || s === ORDER_STATUS.HELD) return isAccepted(o) ? 'accepted' : s === ORDER_STATUS.MADE ? 'made' : 'held';
  if (s === ORDER_STATUS.FINISHED) return 'finished';
  if (s === ORDER_STATUS.RATED) return 'rated';
  return 'closed';
}

/** Orders still to be worked on: nobody finished or closed them. */
export const OPEN_ORDER_STATES: readonly OrderState[] = ['made', 'held', 'accepted'];
/** Orders whose work is done (rated or not). */
export const DONE_ORDER_STATES: readonly OrderState[] = ['finished', 'rated'];

/** Every move of a work order: from-states, to-state, the right it needs. */
export const ORDER_MOVES = {
  /** a card's window ended with no order: the miss is recorded for its holder. */
  miss: { from: ['none'], to: 'made', right: 'signed' },
  dispatch: { from: ['none'], to: 'held', right: 'manage', path: 'order/paidan' },
  accept: { from: ['none', 'made', 'held'], to: 'accepted', right: 'signed', path: 'order/getorder' },
  photo: { from: ['accepted'], to: 'same', right: 'signed', path: 'order/update_imgs' },
  finish: { from: ['accepted'], to: 'finished', right: 'signed', path: 'order/finish_order' },
  redispatch: { from: ['made', 'held'], to: 'held', right: 'manage', path: 'order/rePaidan' },
  reassign: { from: ['made', 'held', 'accepted'], to: 'held', right: 'manage', path: 'order/reasign' },
  urge: { from: ['accepted'], to: 'same', right: 'manage', path: 'order/push' },
  close: { from: ['made', 'held', 'accepted'], to: 'closed', right: 'manage', path: 'order/close' },
  rate: { from: ['finished'], to: 'rated', right: 'manage', path: 'order/evaluate' },
} as const satisfies Record<string, Move<OrderState>>;

/** How each report state is stored. */
export const REPORT_STATES: Record<ReportState, number> = {
  made: REPORT_STATUS.MADE,
  assigned: REPORT_STATUS.ASSIGNED,
  accepted: REPORT_STATUS.ACCEPTED,
  finished: REPORT_STATUS.FINISHED,
  rated: REPORT_STATUS.RATED,
};

export function reportState(r: { status: number | string }): ReportState {
  const s = Number(r.status);
  const found = (Object.keys(REPORT_STATES) as ReportState[]).find((k) => REPORT_STATES[k] === s);
  return found ?? (s > REPORT_STATUS.RATED ? 'rated' : 'made');
}

/** Every move of a report. */
export const REPORT_MOVES = {
  /** made by anyone; a manager who gives it a duration assigns it at once. */
  add: { from: ['none'], to: 'made', right: 'signed', path: 'report/add' },
  addAssigned: { from: ['none'], to: 'assigned', right: 'manage', path: 'report/add' },
  assign: { from: ['made', 'assigned'], to: 'assigned', right: 'manage', path: 'report/assign' },
  accept: { from: ['assigned'], to: 'accepted', right: 'signed', path: 'report/getreport' },
  photo: { from: ['assigned', 'accepted'], to: 'same', right: 'signed', path: 'report/update_imgs' },
  finish: { from: ['accepted'], to: 'finished', right: 'signed', path: 'report/finish_report' },
  rate: { from: ['finished'], to: 'rated', right: 'manage', path: 'report/evaluate' },
  delete: { from: ['made', 'assigned', 'accepted', 'finished', 'rated'], to: 'gone', right: 'delete', path: 'report/del' },
} as const satisfies Record<string, Move<ReportState>>;

/** Whether a record in `state` may make the move. */
export function mayMove<S extends string>(move: Move<S>, state: S | 'none'): boolean {
  return (move.from as readonly string[]).includes(state);
}

/** The stored statuses of a set of order states (for queries). */
export function orderStatuses(states: readonly OrderState[]): number[] {
  return [...new Set(states.map((s) => ORDER_STATES[s].status))];
}

/** The stored statuses of a set of report states (for queries). */
export function reportStatuses(states: readonly ReportState[]): number[] {
  return [...new Set(states.map((s) => REPORT_STATES[s]))];
}

/** The states of a device event of the fault log, one per stored `status`. */
export type EventState = 'new' | 'acknowledged' | 'handled';

export const EVENT_STATES: Record<EventState, number> = {
  new: EVENT_STATUS.NEW,
  acknowledged: EVENT_STATUS.ACKNOWLEDGED,
  handled: EVENT_STATUS.HANDLED,
};

export function eventState(e: { status: number | string }): EventState | undefined {
  const s = Number(e.status);
  return (Object.keys(EVENT_STATES) as EventState[]).find((k) => EVENT_STATES[k] === s);
}

/** Every move of a device event: only forward. */
export const EVENT_MOVES = {
  /** the service raises it about a beacon, or a counter reports a fault. */
  raise: { from: ['none'], to: 'new', right: 'device', path: 'aiot/event' },
  acknowledge: { from: ['new'], to: 'acknowledged', right: 'manage', path: 'aiot/updateStatus' },
  handle: { from: ['acknowledged'], to: 'handled', right: 'manage', path: 'aiot/updateStatus' },
} as const satisfies Record<string, Move<EventState>>;

/** The move of `aiot/updateStatus` that reaches a stored status, or undefined. */
export function eventMoveTo(status: number): (typeof EVENT_MOVES)['acknowledge' | 'handle'] | undefined {
  return [EVENT_MOVES.acknowledge, EVENT_MOVES.handle].find((m) => EVENT_STATES[m.to] === status);
}
