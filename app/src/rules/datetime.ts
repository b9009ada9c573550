import { pad2 as pad } from '../base/format';

/** "YYYY-MM-DD hh:mm:ss" split into the picker's date and time columns; null when it is not such a text. */
export function splitDateTime(text: string | null | undefined): { date: string[]; time: string[] } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  return { date: [y!, pad(Number(mo)), pad(Number(d))], time: [pad(Number(h)), pad(Number(mi)), pad(Number(s ?? 0))] };
}

export function joinDateTime(date: readonly string[], time: readonly string[]): string {
  return `${date[0]}-${pad(Number(date[1]))}-${pad(Number(date[2]))} ${pad(Number(time[0]))}:${pad(Number(time[1]))}:${pad(Number(time[2] ?? 0))}`;
}

/** The local day of such a text as a Date at its midnight. */
export function dayOf(text: string | null | undefined): Date | undefined {
  const p = splitDateTime(text);
  return p ? new Date(Number(p.date[0]), Number(p.date[1]) - 1, Number(p.date[2])) : undefined;
}

/** A chosen moment before the earliest allowed one becomes that one. */
export function clampDateTime(value: string, min: string): string {
  const a = splitDateTime(value);
  const b = splitDateTime(min);
  if (!a || !b) return value;
  const key = (p: { date: string[]; time: string[] }) => [...p.date, ...p.time].join('');
  return key(a) < key(b) ? joinDateTime(b.date, b.time) : joinDateTime(a.date, a.time);
}
