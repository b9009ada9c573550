/*
 * Keeps one chosen day and a paged list of people's figures for it. Loading, stepping and picking
 * all pass through setDay, which stores the day in three forms and restarts the list; the fetch
 * then reads the day back from the state. The handled, total and rated links carry the day along
 * in their query.
 */
import type { WorkerDayRow } from '@norlin/contract';
import { dayLabel, dayParam, parseDay, shiftDay, today } from '../../../rules/day';
import { hoursText, inspectScoreText, scoreText } from '../../../rules/figures';
import { dayText } from '../../../base/format';
import { createList, listFields } from '../../../shell/list';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';

/** The first day the date picker offers. */
export const PICKER_MIN = new Date(2020, 0, 1);

/** Daily report: each person's figures for one day, day by day. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<WorkerDayRow>(),
    curDate: today(),
    curDateFormat: '',
    day_text: '',
    /** The day's mean inspection score over the projects. */
    inspect_score: null as number | null,
  });
  const list = createList<WorkerDayRow>(state, {
    fetch: (page) => ctx.post<{ inspect_score?: number | null }>('people/worker_statistics', { page, limit: 30, curDate: dayText(state.curDate) }).then((r) => {
      // The score belongs to the day, not to a page, so only page 1 sets it; a refused first page
      // clears it to null rather than leave the previous day's score.
      if (page === 1) state.inspect_score = r.code === 1 ? r.inspect_score ?? null : null;
      return r;
    }),
    before: () => ctx.platform.ui.showLoading({ title: '加载中', mask: true }),
    after: () => ctx.hideloading(),
    toast: (t) => ctx.error(t),
  });

  /** Moves to a day; the same day again loads nothing. */
  function setDay(d: Date): void {
    const text = dayParam(d);
    // curDateFormat starts empty, so the first call from onLoad differs and loads. The day is
    // stored before the restart because the fetch reads curDate.
    if (text === state.curDateFormat) return;
    state.curDate = d;
    state.curDateFormat = text;
    state.day_text = dayLabel(d);
    list.restart();
  }

  // The path must already end in ? or &, since per_id is appended directly.
  const link = (path: string, r: WorkerDayRow) => `${path}per_id=${r.per_id}&curDateFormat=${state.curDateFormat}`;

  return {
    state,
    inspectScore: () => inspectScoreText(state.inspect_score),
    onLoad: () => setDay(today()),
    onReachBottom: () => void list.more(),
    prev: () => setDay(shiftDay(state.curDate, -1)),
    next: () => setDay(shiftDay(state.curDate, 1)),
    /** The date picker: from 2020 up to today. */
    pickerMax: () => today(),
    pick(text: string) {
      const d = parseDay(text);
      // A picked day is drawn into the range: one in 2019 becomes 1 January 2020, one after today
      // becomes today. Text for which parseDay gives no day changes nothing.
      if (d) setDay(d > today() ? today() : d < PICKER_MIN ? PICKER_MIN : d);
    },
    name: (r: WorkerDayRow) => r.per_name || '无',
    hours: (r: WorkerDayRow) => hoursText(r.duration),
    score: (r: WorkerDayRow) => scoreText(r.ava_score),
    person: (r: WorkerDayRow) => ctx.nav(`/pages/manager/person/detail?per_id=${r.per_id}`),
    handled: (r: WorkerDayRow) => ctx.nav(link('/pages/manager/person/detail?checkIndex=2&', r)),
    total: (r: WorkerDayRow) => ctx.nav(link('/pages/manager/order/orderlist?status=6&', r)),
    rated: (r: WorkerDayRow) => ctx.nav(link('/pages/manager/order/orderlist?status=4&', r)),
    chart: () => ctx.nav(`/pages/sub/manager/chart/worker_base?curDateFormat=${state.curDateFormat}`),
  };
});
