const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "YYYY-MM-DD hh:mm:ss"; the empty text for an absent or 0 time. */
export function formatTime(seconds?: number | string | null): string {
  const s = Number(seconds);
  if (!seconds || !Number.isFinite(s) || s === 0) return '';
  const d = new Date(Math.floor(s) * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

export function getWeek(date: Date = new Date()): string {
  return WEEKDAYS[date.getDay()] ?? '';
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
