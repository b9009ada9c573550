/** Local days and times of day in the operator's time zone. A day is written YYYY-MM-DD. */

const partsCache = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = partsCache.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    partsCache.set(tz, f);
  }
  return f;
}

interface Local { y: number; m: number; d: number; h: number; mi: number; s: number }

function local(at: number, tz: string): Local {
  const p: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(new Date(at * 1000))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return { y: p.year, m: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second };
}

const pad = (n: number) => String(n).padStart(2, '0');

const offsets = new Map<string, number>();
const BUCKET = 900;

/**
 * The zone's offset from UTC at an instant, in seconds. Zones change offset only on quarter
 * hours, so one lookup serves a whole quarter; the heart beat asks for it many times a second.
 */
function offsetAt(at: number, tz: string): number {
  const key = `${tz}|${Math.floor(at / BUCKET)}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const start = Math.floor(at / BUCKET) * BUCKET;
    const l = local(start, tz);
    off = Date.UTC(l.y, l.m - 1, l.d, l.h, l.mi, l.s) / 1000 - start;
    if (offsets.size > 50000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

/** The local wall clock of an instant, through the cached offset. */
function wall(at: number, tz: string): Date {
  return new Date((at + offsetAt(at, tz)) * 1000);
}

export function localDay(at: number, tz: string): string {
  const w = wall(at, tz);
  return `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}`;
}

export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const midnights = new Map<string, number>();

/** Unix seconds of the local midnight that starts the day (kept: every heart beat asks for today's). */
export function localMidnight(day: string, tz: string): number {
  const key = `${tz}|${day}`;
  let at = midnights.get(key);
  if (at === undefined) {
    if (midnights.size > 5000) midnights.clear();
    at = midnightOf(day, tz);
    midnights.set(key, at);
  }
  return at;
}

function midnightOf(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utc = Date.UTC(y, m - 1, d) / 1000;
  // Two steps settle the offset also on days where it changes.
  let guess = utc - offsetAt(utc, tz);
  guess = utc - offsetAt(guess, tz);
  return guess;
}

/** Seconds since local midnight. */
export function secondOfDay(at: number, tz: string): number {
  const w = wall(at, tz);
  return w.getUTCHours() * 3600 + w.getUTCMinutes() * 60 + w.getUTCSeconds();
}

/** Days as calendar arithmetic, independent of any zone. */
export function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86400000;
}

export function addDays(day: string, n: number): string {
  const t = new Date((dayNumber(day) + n) * 86400000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** "HH:MM" of seconds after midnight (24:00 for the day's end). */
export function clockText(secondsOfDay: number): string {
  return `${pad(Math.floor(secondsOfDay / 3600))}:${pad(Math.floor((secondsOfDay % 3600) / 60))}`;
}

/** "HH:MM" or "HH:MM:SS" as seconds after midnight, or null. */
export function parseClock(text: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]), mi = Number(m[2]), s = Number(m[3] ?? 0);
  if (mi > 59 || s > 59 || h > 24 || (h === 24 && (mi > 0 || s > 0))) return null;
  return h * 3600 + mi * 60 + s;
}

/** "YYYY-MM-DD HH:MM:SS" of an instant, local. */
export function localDateTime(at: number, tz: string): string {
  const w = wall(at, tz);
  return `${localDay(at, tz)} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
}

/** Unix seconds of a local "YYYY-MM-DD HH:MM[:SS]" (or a bare day, its midnight), or null when it is none. */
export function parseLocalDateTime(text: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}:\d{2}(?::\d{2})?))?$/.exec(text.trim());
  if (!m) return null;
  const day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
  if (!isDay(day)) return null;
  const sec = m[4] ? parseClock(m[4]) : 0;
  if (sec === null || sec >= 86400) return null;
  return localMidnight(day, tz) + sec;
}

/** A local day as the phone may write it (month and day with or without a leading zero), normalised; null when it is none. */
export function parseDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const day = `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
  return isDay(day) ? day : null;
}
