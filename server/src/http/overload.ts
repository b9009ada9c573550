import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** How often the event loop's delay is sampled. */
const TICK_MS = 20;

export interface OverloadLimits {
  /** the event loop ran this much later than it should: requests are waiting behind it */
  maxLagMs: number;
  /** the loop was this busy (0 to 1) at each of `busySamples` samples in a row: requests wait unread */
  maxBusy: number;
  busySamples: number;
  /** and only while this many requests of the kind came in the last `busySamples` samples: a loop
   * busy with other work (a long report, a test's own setup) is no queue of beats */
  minRequests: number;
  /** this many requests of the kind are being answered at once (waiting for the database) */
  maxInFlight: number;
}

export const BEAT_LIMITS: OverloadLimits = { maxLagMs: 100, maxBusy: 0.97, busySamples: 5, minRequests: 100, maxInFlight: 1000 };

/** Seconds a phone is told to wait; it beats again on its next tick anyway. */
export const RETRY_AFTER = '4';
export const BUSY_BODY = { code: 0, msg: '服务繁忙，请稍后' };

/**
 * Whether this process is behind with a kind of request: then it is answered at once with 503
 * rather than queued, so no phone waits long and a queue cannot grow without end. Behind means
 * the loop ran late at two samples in a row, or it had no idle moment at several samples in a row
 * (requests then wait unread in the sockets), while many requests of the kind come; or too many are
 * in hand. One late or busy sample is a single long task, not a queue. A timer samples every TICK_MS.
 */
export function overloadGuard(app: FastifyInstance, limits: OverloadLimits) {
  let lateInARow = 0;
  let busyInARow = 0;
  let inFlight = 0;
  // requests that came in each of the last samples, the current one first
  const came: number[] = new Array<number>(limits.busySamples + 1).fill(0);
  let last = performance.now();
  let use = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const t = performance.now();
    lateInARow = t - last - TICK_MS > limits.maxLagMs ? lateInARow + 1 : 0;
    const now = performance.eventLoopUtilization();
    busyInARow = performance.eventLoopUtilization(now, use).utilization >= limits.maxBusy ? busyInARow + 1 : 0;
    use = now;
    last = t;
    came.pop();
    came.unshift(0);
  }, TICK_MS).unref();
  // the time the service took to start is no delay of the loop
  app.addHook('onReady', (done) => {
    last = performance.now();
    use = performance.eventLoopUtilization();
    lateInARow = busyInARow = 0;
    came.fill(0);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  /** Route hook: answers 503 when behind, else counts the request in. */
  return (_req: unknown, reply: FastifyReply, done: () => void): void => {
    came[0]++;
    const many = came.reduce((n, c) => n + c, 0) > limits.minRequests;
    if (inFlight >= limits.maxInFlight || (many && (lateInARow >= 2 || busyInARow >= limits.busySamples))) {
      void reply.code(503).header('retry-after', RETRY_AFTER).send(BUSY_BODY);
      return;
    }
    inFlight++;
    reply.raw.once('close', () => inFlight--);
    done();
  };
}
