/*
 * Fetches the manager's projects once on load and plots three totals for each as bars; until a
 * good reply arrives, the empty chart stays.
 */
import type { Project } from '@norlin/contract';
import { axisOf, emptyAxis } from '../../../../rules/chart';
import { definePage } from '../../../../shell/page';
import { reactive } from '../../../../base/reactive';

/** Per project of the manager: beacons, cards and people. */
export default definePage((ctx) => {
  const state = reactive({ chart: emptyAxis('bar') });
  return {
    state,
    onLoad() {
      void ctx.get<{ lists: Project[] }>('people/mypjs', { with_data: 1 }).then((r) => {
        if (r.code !== 1 || !Array.isArray(r.lists)) return;
        // A total of "12" plots as 12; a missing or non-numeric one plots as 0.
        state.chart = axisOf('bar', r.lists, (p) => p.pj_name, [
          ['Beacon', (p) => Number(p.beacon_not_empty_total) || 0],
          ['工卡', (p) => Number(p.gk_total) || 0],
          ['人员', (p) => Number(p.worker_total) || 0],
        ]);
      });
    },
  };
});
