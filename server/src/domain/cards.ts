import { isDay, dayNumber, localMidnight, clockText } from './time';

/** What the rules need of a card. */
export interface CardTiming {
  zhouqi: string;
  first_date: string;
  cycle_days: number;
  gongka_start_at: number;
  gongka_end_at: number;
}

export const DAY_SECONDS = 86400;

/** Why a card's timing cannot be kept, or null when it can. */
export function cardTimingProblem(c: CardTiming): string | null {
  if (!['每天', '每周', '每月', '循环'].includes(c.zhouqi)) return '周期只能是每天、每周、每月或循环';
  if (!isDay(c.first_date)) return '开始日期格式错误';
  if (!Number.isInteger(c.gongka_start_at) || !Number.isInteger(c.gongka_end_at)) return '时间格式错误';
  if (c.gongka_start_at < 0 || c.gongka_end_at > DAY_SECONDS) return '时间超出一天的范围';
  if (c.gongka_end_at <= c.gongka_start_at) return '结束时间必须晚于开始时间';
  if (c.zhouqi === '循环' && (!Number.isInteger(c.cycle_days) || c.cycle_days < 1 || c.cycle_days > 366)) return '循环天数必须在1到366之间';
  return null;
}

const dayIndexes = new Map<string, number | null>();

/** Day number of a YYYY-MM-DD text (null when it is none), remembered: the heart beat asks it for every card. */
function dayIndex(text: string): number | null {
  let n = dayIndexes.get(text);
  if (n === undefined) {
    n = isDay(text) ? dayNumber(text) : null;
    if (dayIndexes.size > 20000) dayIndexes.clear();
    dayIndexes.set(text, n);
  }
  return n;
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/**
 * Whether the card is due on a local day. Nothing is due before the card's first day;
 * 每周: the weekday of the first day; 每月: its day of the month (the month's last day when
 * the month is shorter); 循环: every `cycle_days` days counted from the first day.
 */
export function isDue(c: CardTiming, day: string): boolean {
  const n = dayIndex(day), first = dayIndex(c.first_date);
  if (n === null || first === null || n < first) return false;
  switch (c.zhouqi) {
    case '每天': return true;
    case '每周': return (n - first) % 7 === 0;
    case '每月': {
      const [y, m, d] = day.split('-').map(Number);
      const want = Number(c.first_date.slice(8, 10));
      return d === Math.min(want, daysInMonth(y, m));
    }
    case '循环': return c.cycle_days >= 1 && (n - first) % c.cycle_days === 0;
    default: return false;
  }
}

export interface Window { start: number; end: number; length: number }

/** The card's window on a local day, in Unix seconds. */
export function windowOn(c: Pick<CardTiming, 'gongka_start_at' | 'gongka_end_at'>, day: string, tz: string): Window {
  const midnight = localMidnight(day, tz);
  return { start: midnight + c.gongka_start_at, end: midnight + c.gongka_end_at, length: c.gongka_end_at - c.gongka_start_at };
}

export function windowText(c: Pick<CardTiming, 'gongka_start_at' | 'gongka_end_at'>): string {
  return `${clockText(c.gongka_start_at)}-${clockText(c.gongka_end_at)}`;
}

/** The place of a card as one text, coarse to fine. */
export { placeText } from '@norlin/contract';

/** Among due cards, the one whose window ends first (then the one that starts first, then the oldest). */
export function firstToEnd<T extends { gongka_end_at: number; gongka_start_at: number; sub_id: number }>(cards: T[]): T | undefined {
  return [...cards].sort((a, b) => a.gongka_end_at - b.gongka_end_at || a.gongka_start_at - b.gongka_start_at || a.sub_id - b.sub_id)[0];
}
