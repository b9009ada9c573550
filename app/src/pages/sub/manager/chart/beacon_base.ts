import { emptySlices } from '../../../../rules/chart';
import { atLeastZero } from '../../../../rules/day';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

/** Beacons online and offline. */
export default definePage((ctx) => {
  const state = reactive({ chart: emptySlices('pie') });
  return {
    state,
    onLoad() {
      void ctx.get<{ total: number; online_total: number }>('device/beacon_base').then((r) => {
        if (r.code !== 1) return;
        state.chart = {
          kind: 'pie',
          slices: [
            { name: '离线', value: atLeastZero(r.total, r.online_total) },
            { name: '在线', value: atLeastZero(r.online_total) },
          ],
        };
      });
    },
  };
});
