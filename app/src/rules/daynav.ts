import { dayLabel, shiftDay, today } from './day';
import type { PageContext } from '../shell/page';

export interface DayFields {
  curDate: Date;
  day_text: string;
}

/** Day arrows of the day charts: back without end, forward up to today and no further. */
export function createDayNav(ctx: PageContext, state: DayFields, load: () => void) {
  function set(d: Date): void {
    state.curDate = d;
    state.day_text = dayLabel(d);
    load();
  }
  return {
    set,
    prev: () => set(shiftDay(state.curDate, -1)),
    next: () => {
      const d = shiftDay(state.curDate, 1);
      if (d > today()) return ctx.error('不能筛选未来日期');
      set(d);
    },
  };
}
