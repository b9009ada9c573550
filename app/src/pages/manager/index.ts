import { reactive } from '../../shell/reactive';
import { definePage } from '../../shell/page';

/** Manager home: for now its header and the manager drawer. */
export default definePage((ctx) => {
  const state = reactive({ is_show_slider: false });
  return {
    state,
    openSlider() {
      state.is_show_slider = true;
    },
    setSlider(open: boolean) {
      state.is_show_slider = open;
    },
    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
    },
  };
});
