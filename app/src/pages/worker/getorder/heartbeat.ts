import type { families } from '@norlin/contract';
import { createTips } from '../../../rules/tips';
import { BACKGROUND_TIMEOUT } from '../../../shell/request';
import { raw, type ExecPage, type Handle } from './state';

/** The heart beat's rhythm, as on the worker home: an urging reaches the page within it. */
export const HEART_BEAT_MS = 4000;

/** The heart beat while the page is shown: urgings (tips) it brings, a report that replaces a card, a page the service names. */
export function createHeartBeat(page: ExecPage) {
  const { ctx, state } = page;
  const tips = createTips(ctx, state);
  let timer: Handle | undefined;

  function heartBeat(): void {
    // a busy service (503) is a quiet beat, as on the home page; a beat without reply leaves the page as it is (work goes on offline)
    void ctx.get<typeof families.order.heart_beat>('order/heart_beat', null, { timeout: BACKGROUND_TIMEOUT, silent: true, background: true }).then((res) => {
      if (page.left()) return;
      if (res.code === 1 && res.tips_log) tips.show(res.tips_log);
      if (res.code === 1 && res.report && !state.report_id) page.leave(`/pages/worker/getorder?report_id=${res.report.report_id}`);
      else if (res.code === 2 && res.redirect_url) page.leave(res.redirect_url);
      else if (res.code === 3 && res.redirect_url) {
        page.speak(res.msg);
        page.leave(res.redirect_url);
      }
    });
  }

  return {
    heartBeat,
    start(): void {
      if (timer !== undefined) return;
      timer = raw(
        setInterval(() => {
          if (!tips.open()) heartBeat();
        }, HEART_BEAT_MS),
      );
    },
    stop(): void {
      clearInterval(timer);
      timer = undefined;
    },
    read_tips: () => tips.read_tips(),
  };
}
