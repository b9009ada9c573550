/*
 * Fetches one day's figures for up to 9999 people in a single request and turns them into three
 * bar series. The day nav works on the same state and is handed load, which reads curDate when it
 * builds its request.
 */
import type { WorkerDayRow } from '@norlin/contract';
import { axisOf, emptyAxis } from '../../../../rules/chart';
import { parseDay, today } from '../../../../rules/day';
import { hoursText } from '../../../../rules/figures';
import { createDayNav } from '../../../../rules/daynav';
import { dayText } from '../../../../base/format';
import type { ListReply } from '../../../../shell/list';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

/** The day's figures per person as bars: orders handled, hours, score. */
export default definePage((ctx) => {
  const state = reactive({ curDate: today(), day_text: '', chart: emptyAxis('bar') });
  // Numbers the requests, so a slow reply for an earlier day can't replace a newer chart.
  let asked = 0;
  function load(): void {
    const mine = ++asked;
    void ctx.get<ListReply<WorkerDayRow>>('people/worker_statistics', { limit: 9999, curDate: dayText(state.curDate) }).then((r) => {
      if (mine !== asked || r.code !== 1 || !Array.isArray(r.paginate?.data)) return;
      // A missing score becomes '' and not "0", which keeps it apart from a real score of 0.
      state.chart = axisOf('bar', r.paginate.data, (p) => p.per_name, [
        ['做单数量', (p) => Number(p.order_handle_count) || 0],
        ['时长(h)', (p) => hoursText(p.duration)],
        ['评分', (p) => (p.ava_score === null || p.ava_score === undefined ? '' : String(p.ava_score))],
      ]);
    });
  }
  const nav = createDayNav(ctx, state, load);
  return {
    state,
    onLoad(query: Record<string, string>) {
      // Here asked is the queried day and hides the request counter; a day after today falls back
      // to today.
      const asked = parseDay(query.curDateFormat);
      nav.set(asked && asked <= today() ? asked : today());
    },
    prev: nav.prev,
    next: nav.next,
  };
});
