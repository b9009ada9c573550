/**
 * How deeply a request's data may nest (records and lists). The app's deepest field is a phone's own
 * description a few levels down; the bound keeps every walk over request data short and flat.
 */
export const MAX_DEPTH = 32;

/** Whether data nests deeper than MAX_DEPTH, told without recursion so no input can exhaust the stack. */
export function nestsTooDeep(data: unknown): boolean {
  const stack: [unknown, number][] = [[data, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth > MAX_DEPTH) return true;
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

type MaybeWellFormed = { isWellFormed(): boolean };

/**
 * A text no column keeps as sent: a NUL (PostgreSQL refuses it) or half of a UTF-16 pair (SQLite
 * would store bytes that are not UTF-8, PostgreSQL a replacement character). No phone sends either.
 */
export function unstorableText(s: string): boolean {
  return s.includes('\u0000') || !(s as unknown as MaybeWellFormed).isWellFormed();
}

/**
 * The first field holding an unstorable text anywhere in the data (a list names its own field), or
 * null. Walked without recursion, in the order the fields were sent.
 */
export function unstorableTextField(data: unknown): string | null {
  const stack: [unknown, string][] = [[data, '']];
  while (stack.length) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'string') {
      if (unstorableText(v)) return at;
      continue;
    }
    if (!v || typeof v !== 'object') continue;
    const entries: [string, unknown][] = Object.entries(v as Record<string, unknown>);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, c] = entries[i];
      stack.push([c, Array.isArray(v) ? at : at ? `${at}.${k}` : k]);
    }
  }
  return null;
}
