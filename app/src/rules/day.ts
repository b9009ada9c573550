import { pad2 } from '../base/format';

/** "M月DD日": the month without, the day with a leading zero. */
export const dayLabel = (d: Date) => `${d.getMonth() + 1}月${pad2(d.getDate())}日`;

/** "YYYY-M-DD", the day as the pages pass it on in addresses. */
export const dayParam = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${pad2(d.getDate())}`;

/** A "YYYY-M-D" text, with or without leading zeros, as that local day at midnight; undefined when it is none. */
export function parseDay(text: string | null | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim());
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : undefined;
}

/** Midnight of the local day `days` calendar days after `d`. */
export function shiftDay(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Midnight of today. */
export const today = (now: Date = new Date()) => shiftDay(now, 0);

/** Never below 0: a difference of two counts shown as a slice. */
export const atLeastZero = (a: unknown, b: unknown = 0) => Math.max(0, (Number(a) || 0) - (Number(b) || 0));
