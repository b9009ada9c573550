import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';

/** My settings: screen brightness. */
export default definePage((ctx) => {
  // Where the screen's brightness cannot be set, the page says so instead of offering a slider.
  const state = reactive({ form: { brightness: 1 }, brightnessSupported: ctx.platform.screen.canSetBrightness() });
  let failedThisDrag = false;
  return {
    state,
    dragStart() {
      failedThisDrag = false;
    },
    /** Each position while the slider is dragged. */
    changing(value: number) {
      state.form.brightness = value;
      ctx.platform.screen.setBrightness(value / 100).catch((err: unknown) => {
        if (failedThisDrag) return;
        failedThisDrag = true;
        ctx.deviceError('亮度设置失败：', err);
      });
    },
  };
});
