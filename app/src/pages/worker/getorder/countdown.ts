import type { WorkCard } from '@norlin/contract';
import { raw, type ExecPage, type Handle } from './state';

/** Local midnight of today, Unix seconds. */
function todayMidnight(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** The countdown to the end of the duty, from the page's creation time; it speaks once at zero. */
export function createCountdown(page: ExecPage) {
  const { ctx, state } = page;
  let timer: Handle | undefined;

  function start(seconds: number): void {
    const before = state.timeupSecond;
    state.timeupSecond = Math.max(0, seconds);
    // A reload with the same end leaves the running countdown alone.
    if (before === state.timeupSecond && timer !== undefined) return;
    clearInterval(timer);
    timer = undefined;
    const end = state.nowTime + state.timeupSecond;
    state.countdown = Math.max(0, end - ctx.util.getTime10());
    if (state.countdown <= 0) return;
    timer = raw(
      setInterval(() => {
        state.countdown = Math.max(0, end - ctx.util.getTime10());
        if (state.countdown > 0) return;
        clearInterval(timer);
        page.speak('已到工单完成时间，请提交工单');
      }, 1000),
    );
  }

  return {
    start,
    /** A card's duty ends at its window's end today. */
    timeCard: (gk: WorkCard) => start(todayMidnight() + Number(gk.gongka_end_at) - state.nowTime),
    stop: () => clearInterval(timer),
  };
}
