import type { FastifyInstance, FastifyReply } from 'fastify';

/** How often the event loop's delay is sampled. */
const TICK_MS = 20;

export interface OverloadLimits {
  /** the event loop ran this much later than it should: requests are waiting behind it */
  maxLagMs: number;
  /** this many requests of the kind are being answered at once (waiting for the database) */
  maxInFlight: number;
}

export const BEAT_LIMITS: OverloadLimits = { maxLagMs: 250, maxInFlight: 1000 };

/** Seconds a phone is told to wait; it beats again on its next tick anyway. */
export const RETRY_AFTER = '4';
export const BUSY_BODY = { code: 0, msg: '服务繁忙，请稍后' };

/**
 * Whether this process is behind with a kind of request: then it is answered at once with 503
 * rather than queued, so no phone waits long and a queue cannot grow without end. Counts what is
 * in flight through the route's hooks; the delay comes from a timer that should fire every TICK_MS.
 */
export function overloadGuard(app: FastifyInstance, limits: OverloadLimits) {
  let lag = 0;
  let inFlight = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    lag = Math.max(0, t - last - TICK_MS);
    last = t;
  }, TICK_MS).unref();
  // the time the service took to start is no delay of the loop
  app.addHook('onReady', (done) => {
    last = performance.now();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    clearInterval(timer);
    done();
  });
  // the loop may be stuck right now, long after the last tick: count that too
  const behind = () => Math.max(lag, performance.now() - last - TICK_MS);
  /** Route hook: answers 503 when behind, else counts the request in. */
  return (_req: unknown, reply: FastifyReply, done: () => void): void => {
    if (inFlight >= limits.maxInFlight || behind() > limits.maxLagMs) {
      void reply.code(503).header('retry-after', RETRY_AFTER).send(BUSY_BODY);
      return;
    }
    inFlight++;
    reply.raw.once('close', () => inFlight--);
    done();
  };
}
