import { performance } from 'node:perf_hooks';

/** How often the event loop's delay is sampled. */
const TICK_MS = 20;
/** Samples over which arriving requests are counted. */
const WINDOW = 5;

export interface OverloadLimits {
  /** the event loop ran this much later than it should: requests wait that long behind it */
  maxLagMs: number;
  /** shed only while this many requests of the kind came in the last WINDOW samples: a loop held
   * up by other work (a long report, a test's own setup) is no queue of them */
  minRequests: number;
  /** this many requests of the kind are being answered at once (waiting for the database) */
  maxInFlight: number;
}

/**
 * A beat costs the process about 60 µs, and a 503 nearly as much (reading the request and writing the
 * answer are most of a beat), so shedding frees little: it is for a process that would otherwise keep
 * phones waiting for seconds, not for one that is merely full. A loop 250 ms late is such a process;
 * 800 phones beating as fast as they are answered keep it about 50 ms late and are all answered.
 */
export const BEAT_LIMITS: OverloadLimits = { maxLagMs: 250, minRequests: 100, maxInFlight: 4000 };

/**
 * Most of the beats shed: a 503 costs four fifths of an answer, so shedding more frees almost nothing
 * and would leave every phone without its duty while the loop stays late.
 */
const MAX_SHARE = 0.5;

/** Seconds a phone is told to wait; it beats again on its next tick anyway. */
export const RETRY_AFTER = '4';
export const BUSY_BODY = { code: 0, msg: '服务繁忙，请稍后' };

export interface OverloadGuard {
  /** false: answer 503 at once; true: go on, and call `release` when answered */
  admit(): boolean;
  release(): void;
  /** forget the past (the service's own start is no delay) */
  reset(): void;
  stop(): void;
}

/**
 * Whether this process is behind with a kind of request: then a share of them is answered at once
 * with 503 rather than queued, so no phone waits long and a queue cannot grow without end. The loop's
 * delay at each sample is how long a request arriving then waits: while it exceeds `maxLagMs` the
 * shed share grows by a quarter at each sample, and halves at each sample the loop is on time, so it
 * settles at the share the process can answer. Too many in hand are shed whatever the loop does.
 * `random` draws in [0, 1) which beat of a share is shed.
 */
export function overloadGuard(limits: OverloadLimits, random: () => number = Math.random): OverloadGuard {
  let share = 0;
  let inFlight = 0;
  // requests that came in each of the last samples, the current one first
  const came: number[] = new Array<number>(WINDOW).fill(0);
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    const lag = t - last - TICK_MS;
    last = t;
    if (lag > limits.maxLagMs) share = Math.min(MAX_SHARE, share + 0.25);
    else if (lag < limits.maxLagMs / 2) share = share < 0.02 ? 0 : share / 2;
    came.pop();
    came.unshift(0);
  }, TICK_MS);
  timer.unref();
  return {
    admit() {
      came[0]++;
      if (inFlight >= limits.maxInFlight) return false;
      if (share > 0 && random() < share && came.reduce((n, c) => n + c, 0) > limits.minRequests) return false;
      inFlight++;
      return true;
    },
    release() {
      inFlight--;
    },
    reset() {
      last = performance.now();
      share = 0;
      came.fill(0);
    },
    stop() {
      clearInterval(timer);
    },
  };
}
