import type { families, ScheduleEntry } from '@norlin/contract';
import { reactive } from '../../base/reactive';
import { definePage, type PageContext } from '../../shell/page';
import { dayText } from '../../base/format';
import { createClockin } from '../../rules/clockin';

type MySchedule = typeof families.people.myschedule;

const today = () => dayText(new Date());

export interface DayMark {
  date: string;
  info: string;
}

/** My schedule: the rostered days on a month calendar, and the photo clock-in. */
export default definePage((ctx: PageContext) => {
  const state = reactive({
    lists: [] as ScheduleEntry[],
    selected: null as ScheduleEntry | null,
    selected_date: '',
    marks: [] as DayMark[],
  });

  const clock = createClockin(ctx, {
    withEffect: true,
    onReply(res) {
      if (res.code === 1) ctx.success(res.msg);
      else if (res.code === 0) ctx.error(res.msg);
    },
  });

  function select(date: string): void {
    state.selected_date = date;
    state.selected = state.lists.find((e) => e.work_date === date) ?? null;
  }

  function loadSchedule(): void {
    void ctx.get<MySchedule>('people/myschedule', null, { keep: true }).then((res) => {
      if (res.code !== 1 || !Array.isArray(res.lists)) return;
      state.lists = res.lists;
      // Marks follow each reply, so a cancelled day loses its mark.
      state.marks = res.lists.map((e) => ({ date: e.work_date, info: '已排班' }));
      // The calendar opens on today, so today's shift shows until another day is tapped.
      select(state.selected_date || today());
    });
  }

  return {
    state,
    clock,
    onShow() {
      clock.loadProject();
      loadSchedule();
      clock.locate();
    },
    select,
    isMarked: (date: string) => state.marks.some((m) => m.date === date),
    getPermission: () => clock.getPermission(),
    clockin: () => clock.clockin(),
    cancelConsent: () => clock.cancelConsent(),
  };
});
