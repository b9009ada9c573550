import type { ExecPage } from './state';

export const SUMMARY_DELAY_MS = 2500;

/** The spoken summary of the duty: on the speaker icon, and a while after the page or its duty loads. */
export function createSummary(page: ExecPage) {
  const { ctx, state } = page;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function play(): void {
    if (state.report_id) {
      const r = state.report;
      if (!r) return;
      page.speak(`${r.addr ?? ''}${r.robot_way ?? ''}${r.content ?? ''}`);
      if (r.voice) ctx.playUrlVoice(`${ctx.baseURL}/${r.voice}`);
      return;
    }
    const gk = state.gk_detail;
    // Nothing to say before the card has arrived.
    if (gk) page.speak(`${gk.add ?? ''}${gk.task ?? ''}`);
  }

  return {
    play,
    schedule(): void {
      clearTimeout(timer);
      timer = setTimeout(play, SUMMARY_DELAY_MS);
    },
    stop: () => clearTimeout(timer),
  };
}
