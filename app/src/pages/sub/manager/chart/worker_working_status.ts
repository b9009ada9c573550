/*
 * Shows one day's attendance as a pie and app use as bars, both from the same reply. The day nav
 * shares state with load, which sends curDate; the page opens on today.
 */
import type { UsageEntry } from '@norlin/contract';
import { axisOf, emptyAxis, emptySlices } from '../../../../rules/chart';
import { atLeastZero, today } from '../../../../rules/day';
import { createDayNav } from '../../../../rules/daynav';
import { dayText } from '../../../../base/format';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

interface Reply {
  total: number;
  working_total: number;
  usage_total: UsageEntry[];
}

/** Who worked on the day, and each person's minutes in the app. */
export default definePage((ctx) => {
  const state = reactive({ curDate: today(), day_text: '', attendance: emptySlices('pie'), usage: emptyAxis('bar') });
  let asked = 0;
  function load(): void {
    const mine = ++asked;
    void ctx.get<Reply>('people/worker_working_status', { curDate: dayText(state.curDate) }).then((r) => {
      // A reply counts only if no later load has started since; otherwise quick day changes could
      // show the wrong day.
      if (mine !== asked || r.code !== 1) return;
      state.attendance = {
        kind: 'pie',
        slices: [
          { name: '出勤', value: atLeastZero(r.working_total) },
          { name: '未出勤', value: atLeastZero(r.total, r.working_total) },
        ],
      };
      const usage = Array.isArray(r.usage_total) ? r.usage_total : [];
      // Durations are divided by 60 and rounded to whole minutes: 90 gives 1.5 and shows "2", 29
      // shows "0", and a missing duration shows "0".
      state.usage = axisOf('bar', usage, (u) => u.per_name, [['使用时长min', (u) => String(Math.round((Number(u.total_duration) || 0) / 60))]]);
    });
  }
  const nav = createDayNav(ctx, state, load);
  return {
    state,
    onLoad: () => nav.set(today()),
    prev: nav.prev,
    next: nav.next,
  };
});
