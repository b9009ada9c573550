import { reactive } from '../../shell/reactive';
import { definePage } from '../../shell/page';

/** Worker home: for now its bar and the worker drawer. */
export default definePage(() => {
  const state = reactive({ is_show_slider: false });
  return {
    state,
    openSlider() {
      state.is_show_slider = true;
    },
    setSlider(open: boolean) {
      state.is_show_slider = open;
    },
  };
});
