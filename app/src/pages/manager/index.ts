import { reactive } from '@vue/reactivity';
import { definePage } from '../../shell/page';

/** Manager home: for now its header and the manager drawer. */
export default definePage((ctx) => {
  const state = reactive({ is_show_slider: false });
  return {
    state,
    openSlider() {
      state.is_show_slider = true;
    },
    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
    },
  };
});
