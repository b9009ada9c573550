import type { Person, ScheduleEntry } from '@norlin/contract';
import { dayText } from '../../../base/format';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

/** A person's roster on a month calendar: a tap on a free day rosters it, on a rostered day takes it off. */
export default definePage((ctx) => {
  const state = reactive({
    per_id: '',
    worker: null as Person | null,
    startDate: '',
    lists: [] as ScheduleEntry[],
    marks: [] as { date: string; info: string }[],
    /** A toggle or a reload is out: taps wait for it, so no tap is judged on entries about to change. */
    pending: false,
  });

  // Entries and marks change together, and only from a successful reply.
  async function load(): Promise<void> {
    const res = await ctx.get<{ lists: ScheduleEntry[] }>('people/myschedule', { per_id: state.per_id });
    if (res.code !== 1 || !Array.isArray(res.lists)) return;
    state.lists = res.lists;
    state.marks = res.lists.map((e) => ({ date: e.work_date, info: '已排班' }));
  }

  const hold = (run: () => Promise<void>) =>
    ctx.busy((on) => {
      state.pending = on;
    }, run);

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.per_id = query.per_id ?? '';
      state.startDate = dayText(new Date());
      void ctx.get<{ worker: Person }>('people/user_info', { per_id: state.per_id }).then((res) => {
        if (res.code === 1 && res.worker) state.worker = res.worker;
      });
      void hold(load);
    },
    isMarked: (date: string) => state.marks.some((m) => m.date === date),
    toggle(date: string): void {
      if (state.pending || date < state.startDate) return;
      const rostered = state.lists.some((e) => e.work_date === date);
      void hold(async () => {
        const res = await ctx.post(rostered ? 'people/cancel_schedule' : 'people/schedule', { per_id: state.per_id, work_date: date });
        if (res.code !== 1) return;
        ctx.success(rostered ? '取消排班成功！' : '排班成功！');
        await load();
      });
    },
    back: () => ctx.back(),
  };
});
