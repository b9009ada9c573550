import { reactive } from '../../shell/reactive';
import { definePage } from '../../shell/page';

/** My settings: screen brightness. */
export default definePage((ctx) => {
  const state = reactive({ form: { brightness: 1 } });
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
