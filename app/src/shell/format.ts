/** Two digits, zero in front: the one padding of every date and clock text. */
export const pad2 = (n: number) => String(n).padStart(2, '0');
const pad = pad2;

/** Local calendar day "YYYY-MM-DD". */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Local month "YYYY-MM". */
export const monthText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/** A count of seconds as "hh:mm:ss" (never negative). */
export function clockText(seconds: number): string {
  const t = Math.max(0, seconds);
  return `${pad(Math.floor(t / 3600))}:${pad(Math.floor((t % 3600) / 60))}:${pad(t % 60)}`;
}

/** Unix seconds as local "YYYY-MM-DD hh:mm:ss"; the empty text for an absent or 0 time. */
export function formatTime(seconds?: number | string | null): string {
  const s = Number(seconds);
  if (!seconds || !Number.isFinite(s) || s === 0) return '';
  const d = new Date(Math.floor(s) * 1000);
  return `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

export function getWeek(date: Date = new Date()): string {
  return WEEKDAYS[date.getDay()] ?? '';
}

/** The platform's own message of a failure (`errMsg`), or null when it carries none. */
export function platformMessage(err: unknown): string | null {
  const m = (err as { errMsg?: unknown } | null)?.errMsg;
  return typeof m === 'string' ? m : null;
}

/** The message of any failure, for "获取位置失败:" and the like. */
export function errMsgOf(err: unknown): string {
  return platformMessage(err) ?? (err instanceof Error ? err.message : String(err));
}

/** Compact JSON text of a failure, as device failures are shown. */
export function failureText(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return JSON.stringify(err);
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
