/*
 * Makes one request on load for the person in per_id and fills two charts from its reply: a rose
 * of today's orders by state and a line of daily totals. A code other than 1 leaves both charts
 * empty.
 */
import type { DayCount } from '@norlin/contract';
import { axisOf, emptyAxis, emptySlices } from '../../../../rules/chart';
import { atLeastZero } from '../../../../rules/day';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

interface Reply {
  today_gk_total: number;
  order_1_total: number;
  order_2_total: number;
  order_3_total: number;
  order_4_total: number;
  last_days: DayCount[];
}

/** One person's orders of today by state, and their last days' trend. */
export default definePage((ctx) => {
  const state = reactive({ status: emptySlices('rose'), trend: emptyAxis('line') });
  return {
    state,
    onLoad(query: Record<string, string>) {
      void ctx.get<Reply>('people/worker_gk_status', { per_id: query.per_id }).then((r) => {
        if (r.code !== 1) return;
        const n = (v: unknown) => Number(v) || 0;
        // Orders in none of the four states form the last slice: with counts 3, 2, 4 and 1 this is
        // 10, and a day's total of 12 is passed to atLeastZero together with that 10.
        const inStates = n(r.order_1_total) + n(r.order_2_total) + n(r.order_3_total) + n(r.order_4_total);
        state.status = {
          kind: 'rose',
          slices: [
            { name: '执行中', value: n(r.order_1_total) },
            { name: '待评价', value: n(r.order_2_total) },
            { name: '已完成', value: n(r.order_3_total) },
            { name: '已关闭', value: n(r.order_4_total) },
            { name: '未接单', value: atLeastZero(r.today_gk_total, inStates) },
          ],
        };
        // Without a list the trend is drawn from no days, while the rose still shows.
        const days = Array.isArray(r.last_days) ? r.last_days : [];
        state.trend = axisOf('line', days, (d) => d.label, [['每日做单趋线', (d) => n(d.total)]]);
      });
    },
  };
});
