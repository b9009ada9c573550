import { describe, expect, it } from 'vitest';
import { overloadGuard } from '../src/http/overload';

const LIMITS = { maxLagMs: 30, minRequests: 0, maxInFlight: 1000 };

/** Holds the event loop up `ms` at a time, `times` times, letting only the guard's due sample in between. */
async function lateLoop(ms: number, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    const until = performance.now() + ms;
    while (performance.now() < until) { /* busy */ }
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** How many of `n` requests the guard lets in, each answered at once; draws spread evenly over [0, 1). */
function admitted(guard: ReturnType<typeof overloadGuard>, n: number): number {
  let inside = 0;
  for (let i = 0; i < n; i++) {
    if (guard.admit()) {
      inside++;
      guard.release();
    }
  }
  return inside;
}

describe('the overload guard', () => {
  it('sheds by the loop\'s delay, never more than half however long the loop stays late, and lets all in once on time', async () => {
    let draw = 0;
    const guard = overloadGuard(LIMITS, () => (draw++ % 100) / 100);
    try {
      expect(admitted(guard, 200)).toBe(200);
      await lateLoop(LIMITS.maxLagMs + 40, 8);
      expect(admitted(guard, 200)).toBe(100);
      await new Promise((r) => setTimeout(r, 400));
      expect(admitted(guard, 200)).toBe(200);
    } finally {
      guard.stop();
    }
  });

  it('sheds what comes past so many in hand, whatever the loop does', () => {
    const guard = overloadGuard({ ...LIMITS, maxInFlight: 3 });
    try {
      expect([1, 2, 3, 4].map(() => guard.admit())).toEqual([true, true, true, false]);
      guard.release();
      expect(guard.admit()).toBe(true);
    } finally {
      guard.stop();
    }
  });
});
