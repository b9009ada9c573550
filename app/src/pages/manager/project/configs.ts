import type { Configs } from '@norlin/contract';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

export const YES_NO = [
  { name: '开启', value: 1 },
  { name: '关闭', value: 0 },
];

/** The form as typed: numbers stay text until they are sent. */
export interface ConfigsForm {
  tel: string;
  finish_order_rate: string;
  arrived_play_time: string;
  is_arrived_play: number;
  is_review: number;
}

const asText = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '');

/** The operator's settings every phone reads at its start: customer service, the finish share, announcements. */
export default definePage((ctx) => {
  const state = reactive({
    form: { tel: '', finish_order_rate: '', arrived_play_time: '', is_arrived_play: 1, is_review: 0 } as ConfigsForm,
    loaded: false,
    saving: false,
  });

  function take(c: Partial<Configs>): void {
    state.form = {
      tel: asText(c.tel), finish_order_rate: asText(c.finish_order_rate), arrived_play_time: asText(c.arrived_play_time),
      is_arrived_play: Number(c.is_arrived_play) === 1 ? 1 : 0, is_review: Number(c.is_review) === 1 ? 1 : 0,
    };
    state.loaded = true;
  }

  return {
    state,
    onLoad() {
      void ctx.get<{ configs: Configs }>('index/configs').then((r) => {
        if (r.code === 1 && r.configs) take(r.configs);
      });
    },
    submit(): Promise<void> {
      if (state.saving || !state.loaded) return Promise.resolve();
      const f = state.form;
      if (!f.tel.trim()) {
        ctx.error('请输入客服电话');
        return Promise.resolve();
      }
      const rate = Number(f.finish_order_rate), gap = Number(f.arrived_play_time);
      if (f.finish_order_rate.trim() === '' || !(rate > 0 && rate <= 1)) {
        ctx.error('完成比例须大于0且不超过1');
        return Promise.resolve();
      }
      if (f.arrived_play_time.trim() === '' || !Number.isInteger(gap) || gap < 0) {
        ctx.error('播报间隔须为0或正整数秒');
        return Promise.resolve();
      }
      const body = { tel: f.tel.trim(), finish_order_rate: rate, arrived_play_time: gap, is_arrived_play: f.is_arrived_play, is_review: f.is_review };
      return ctx.busy(
        (on) => {
          state.saving = on;
        },
        () =>
          ctx.post<{ configs: Configs }>('index/configs_save', body, { loading: true }).then((r) => {
            if (r.code !== 1) return;
            if (r.configs) take(r.configs);
            ctx.success('保存成功');
          }),
      );
    },
  };
});
