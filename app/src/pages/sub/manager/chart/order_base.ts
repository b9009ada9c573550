import type { OrderDay } from '@norlin/contract';
import { axisOf, emptyAxis } from '../../../../rules/chart';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

/** The project's last days: all orders, and those a beacon or GPS proved. */
export default definePage((ctx) => {
  const state = reactive({ chart: emptyAxis('line') });
  return {
    state,
    onLoad() {
      void ctx.get<{ data: OrderDay[] }>('order/order_base').then((r) => {
        if (r.code !== 1 || !Array.isArray(r.data)) return;
        // Missing or non-numeric counts are drawn as 0, so no line receives NaN.
        state.chart = axisOf('line', r.data, (d) => d.today_date, [
          ['工单总数', (d) => Number(d.today_gk_total) || 0],
          ['Beacon工单', (d) => Number(d.Beacon_order_total) || 0],
          ['GPS工单', (d) => Number(d.gps_order_total) || 0],
        ]);
      });
    },
  };
});
