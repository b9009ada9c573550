import type { TipsLog } from '@norlin/contract';
import type { PageContext } from '../shell/page';

/**
 * The tips notice a heart beat brings (an urging from a manager): shown in a popup and spoken once;
 * "确定" closes it at the service and speaks it once more. While one is open, polling asks nothing.
 */
export function createTips(ctx: PageContext, state: { tips_log: TipsLog | null }) {
  return {
    /** A notice from a heart beat: a new one opens the popup and is spoken; the one shown stays as it is. */
    show(tips: TipsLog): void {
      if (state.tips_log?.tips_log_id === tips.tips_log_id) return;
      state.tips_log = tips;
      ctx.playTextVoice(tips.content);
    },
    open: () => state.tips_log !== null,
    read_tips(): void {
      const tips = state.tips_log;
      if (!tips) return;
      void ctx.post('order/push_close', { tips_log_id: tips.tips_log_id }, { loading: true });
      ctx.playTextVoice(tips.content);
      state.tips_log = null;
    },
  };
}

