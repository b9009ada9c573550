import type { TrackStop } from '@norlin/contract';
import { createList, listFields, type ListReply } from '../../../shell/list';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

export interface Step {
  title: string;
  desc: string;
}

/** A person's stops, newest first, as the service builds them from sightings and clock-ins. */
export default definePage((ctx) => {
  const state = reactive({ per_id: '', ...listFields<Step>() });
  const list = createList<Step, ListReply<TrackStop>>(state, {
    fetch: (page) => ctx.get('people/track', { per_id: state.per_id, page }),
    // A stop of 90 at "大厅" becomes "大厅停留90秒", with its formatted time below.
    row: (s) => ({ title: `${s.addr}停留${s.continuous_duration}秒`, desc: ctx.formatTime(s.add_time) }),
    toast: (t) => ctx.error(t),
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      // Must come before `load`, because the fetch reads the id from the state.
      state.per_id = query.per_id ?? '';
      list.load();
    },
    onReachBottom() {
      list.more();
    },
  };
});
