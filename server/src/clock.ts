/** The service's one clock, in Unix seconds; tests move it. */
let offsetMs = 0;
let fixedMs: number | null = null;

export function nowMs(): number {
  return fixedMs ?? Date.now() + offsetMs;
}

export function now(): number {
  return Math.floor(nowMs() / 1000);
}

/** Pin the clock to a moment (Unix seconds), or let it run again with null. */
export function setClock(unixSeconds: number | null): void {
  fixedMs = unixSeconds === null ? null : unixSeconds * 1000;
}

/** Move the running clock forward by some seconds. */
export function advanceClock(seconds: number): void {
  if (fixedMs !== null) fixedMs += seconds * 1000;
  else offsetMs += seconds * 1000;
}

export function resetClock(): void {
  fixedMs = null;
  offsetMs = 0;
}

let sleeper = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds an answer back for a while (the sign-in's slow-down); tests record the pauses instead of waiting. */
export function pause(ms: number): Promise<void> {
  return ms > 0 ? sleeper(ms) : Promise.resolve();
}

export function setSleeper(fn: ((ms: number) => Promise<void>) | null): void {
  sleeper = fn ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
