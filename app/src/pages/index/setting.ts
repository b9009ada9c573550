import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import { chooseTextSize, storedTextSize, TEXT_SIZES, type TextSize } from '../../shell/text-size';

/** My settings: screen brightness and text size. */
export default definePage((ctx) => {
  // Where the screen's brightness cannot be set, the page says so instead of offering a slider.
  const state = reactive({
    form: { brightness: 1 },
    brightnessSupported: ctx.platform.screen.canSetBrightness(),
    textSize: storedTextSize(ctx.store),
  });
  let failedThisDrag = false;
  return {
    state,
    textSizes: TEXT_SIZES,
    /** 字体大小: kept on the phone and drawn at once on every page. */
    setTextSize(size: TextSize) {
      state.textSize = size;
      chooseTextSize(ctx.store, ctx.platform.screen, size);
    },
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
