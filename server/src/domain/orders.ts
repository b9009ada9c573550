import { OPEN_ORDER_STATES, ORDER_FILTER, orderDetailLabel, orderState } from '@norlin/contract';

/** Whole minutes, halves upward, as the phone shows them. */
const minutes = (seconds: number) => Math.floor(seconds / 60 + 0.5);

export interface GateInput {
  acceptedAt: number;
  at: number;
  windowLength: number;
  rate: number;
  isClockin: boolean;
  hasInspection: boolean;
}

/**
 * The finish gate: more than window × rate must have passed since acceptance, except for
 * attendance orders and orders with a linked inspection order. Answers the refusal text or null.
 */
export function finishGate(g: GateInput): string | null {
  if (g.isClockin || g.hasInspection) return null;
  const elapsed = g.at - g.acceptedAt;
  if (Number.isFinite(g.rate) && elapsed > g.windowLength * g.rate) return null;
  return `当前工单总时长为${minutes(g.windowLength)}分钟，已打扫${minutes(elapsed)}分钟，没有到完成时间，暂时不能提交`;
}

/** Seconds a finish overran the window's end, or null when it did not. */
export function overTime(finishAt: number, windowEnd: number): number | null {
  return finishAt > windowEnd ? finishAt - windowEnd : null;
}

/** An order still open (status 0 or 1) once its window has ended counts as timed out. */
export function isTimedOut(o: { status: number; gerordder_time?: number }, windowEnd: number, at: number): boolean {
  return OPEN_ORDER_STATES.includes(orderState(o)) && at > windowEnd;
}

/** The list filter an order falls under at an instant (see the README). */
export function filterOf(o: { status: number; gerordder_time: number }, windowEnd: number, at: number): number {
  if (isTimedOut(o, windowEnd, at)) return ORDER_FILTER.TIMED_OUT;
  switch (orderState(o)) {
    case 'made': case 'held': return ORDER_FILTER.NOT_ACCEPTED;
    case 'accepted': return ORDER_FILTER.IN_HAND;
    case 'finished': return ORDER_FILTER.TO_RATE;
    case 'rated': return ORDER_FILTER.RATED;
    case 'closed': return ORDER_FILTER.CLOSED;
  }
}

/** The status as the cleaner's own list shows it. */
export function workerStatusText(o: { status: number; gerordder_time: number; over_time: number | null }, timedOut: boolean): string {
  if (timedOut) return '已超时';
  const state = orderState(o);
  if (state === 'held') return '待接单';
  if (state === 'accepted') return '执行中';
  if (state === 'finished' && o.over_time) return '超时完成';
  return orderDetailLabel(o.status, o.gerordder_time);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * 6378.137 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A coordinate the phone sent: a number or digit text within range, else null. */
export function coordinate(v: unknown, limit: 90 | 180): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}
