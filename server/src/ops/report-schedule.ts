import { randomBytes } from 'node:crypto';
import { now } from '../clock';
import type { Deps } from '../deps';
import { addDays, localDay, localMidnight } from '../domain/time';
import { buildDueReports } from '../usecases/figures';

/** After the day's turn, so the last windows of the day have ended and their orders are in. */
const AFTER_TURN_S = 60;
/** A build another process held, or one that failed, is tried again this soon. */
const RETRY_MS = 10 * 60 * 1000;
const FIRST_MS = 2000;

/**
 * The daily reports' build in every process (one of them claims it in the database): soon after the
 * start, and after each local day's turn. Answers a stop.
 */
export function scheduleReports(deps: Deps, log: (line: string) => void): () => void {
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const arm = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const untilTurn = () => {
    const at = now();
    return Math.max(1000, (localMidnight(addDays(localDay(at, deps.settings.tz), 1), deps.settings.tz) + AFTER_TURN_S - at) * 1000);
  };
  const run = () => {
    const started = Date.now();
    buildDueReports(deps, holder).then((r) => {
      if (r === 'busy') return arm(Math.min(RETRY_MS, untilTurn()));
      if (r.made) log(`已生成工单日报 ${r.made} 份（${((Date.now() - started) / 1000).toFixed(1)} 秒）`);
      arm(untilTurn());
    }, (err: unknown) => {
      log(`生成工单日报失败：${err instanceof Error ? err.message : String(err)}`);
      arm(Math.min(RETRY_MS, untilTurn()));
    });
  };
  arm(FIRST_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
