/*
 * Tests the pure date and order rules without a service or database: local midnights and windows
 * in a time zone, the days on which a card falls due, and the time an order must run before it can
 * be finished. Each case passes its dates and times in, so the results do not depend on the hour
 * of the run.
 */
import { describe, expect, it } from 'vitest';
import { isDue, windowOn } from '../src/domain/cards';
import { finishGate } from '../src/domain/orders';
import { localDay, localMidnight, secondOfDay } from '../src/domain/time';

describe('local days', () => {
  it('finds local midnight also across a change of offset', () => {
    // Shanghai is eight hours ahead, so its midnight is 16:00 UTC on the day before. Date.UTC
    // counts months from 0, which makes 2 March.
    expect(localMidnight('2026-03-10', 'Asia/Shanghai')).toBe(Date.UTC(2026, 2, 9, 16) / 1000);
    // New York springs forward on 8 March 2026: that day is 23 hours long.
    const a = localMidnight('2026-03-08', 'America/New_York');
    const b = localMidnight('2026-03-09', 'America/New_York');
    // Adding a flat 86400 s to the first midnight would land at 01:00 on 9 March, an hour late.
    expect(b - a).toBe(23 * 3600);
    expect(localDay(b, 'America/New_York')).toBe('2026-03-09');
    expect(secondOfDay(b, 'America/New_York')).toBe(0);
  });

  it('puts a window on the local day, not the UTC one', () => {
    const w = windowOn({ gongka_start_at: 23 * 3600, gongka_end_at: 23 * 3600 + 59 * 60 }, '2026-03-10', 'Asia/Shanghai');
    expect(localDay(w.start, 'Asia/Shanghai')).toBe('2026-03-10');
    expect(new Date(w.start * 1000).toISOString()).toBe('2026-03-10T15:00:00.000Z');
  });
});

describe('due days by cycle', () => {
  const card = (zhouqi: string, first_date: string, cycle_days = 1) => ({ zhouqi, first_date, cycle_days, gongka_start_at: 0, gongka_end_at: 60 });
  // Weekly steps are seven days from the first date, 10 to 17 March. A monthly card begun on the
  // 31st falls on the last day of a shorter month, 28 February, and returns to 31 March. A cycle
  // of 3 goes from the 10th to the 13th. An unknown cycle is not due even on its first date.
  it.each([
    ['每天', '2026-03-10', 1, '2026-03-09', false],
    ['每天', '2026-03-10', 1, '2026-03-10', true],
    ['每天', '2026-03-10', 1, '2027-01-01', true],
    ['每周', '2026-03-10', 1, '2026-03-17', true],
    ['每周', '2026-03-10', 1, '2026-03-18', false],
    ['每月', '2026-01-31', 1, '2026-02-28', true],
    ['每月', '2026-01-31', 1, '2026-02-27', false],
    ['每月', '2026-01-31', 1, '2026-03-31', true],
    ['每月', '2026-01-15', 1, '2026-03-15', true],
    ['循环', '2026-03-10', 3, '2026-03-13', true],
    ['循环', '2026-03-10', 3, '2026-03-12', false],
    ['不知道', '2026-03-10', 1, '2026-03-10', false],
  ])('%s from %s every %i: %s is due %s', (zhouqi, first, n, day, due) => {
    expect(isDue(card(zhouqi, first, n), day)).toBe(due);
  });
});

describe('finish gate', () => {
  const base = { acceptedAt: 1000, windowLength: 3600, rate: 0.5, isClockin: false, hasInspection: false };
  it('refuses at exactly window × rate with the minutes, and lets through just after', () => {
    expect(finishGate({ ...base, at: 1000 + 1800 })).toBe('当前工单总时长为60分钟，已打扫30分钟，没有到完成时间，暂时不能提交');
    expect(finishGate({ ...base, at: 1000 + 1801 })).toBeNull();
  });
  it('lets attendance and inspection orders through at once', () => {
    // Only one second of the required 1800 has passed, so the null here and below comes from the
    // flag alone.
    expect(finishGate({ ...base, at: 1001, isClockin: true })).toBeNull();
    expect(finishGate({ ...base, at: 1001, hasInspection: true })).toBeNull();
  });
});
