export type SelectValue = string | number | null | undefined;

export interface RangeEntry extends Record<string, unknown> {
  name: unknown;
  value: unknown;
}

/** A copy of each option with `name` and `value` taken from the fields the picker is told to use. */
export function buildRangeList(options: readonly Record<string, unknown>[] | null | undefined, valueKey = 'value', nameKey = 'name'): RangeEntry[] {
  if (!options?.length) return [];
  return options.map((o) => ({ ...o, name: o[nameKey], value: o[valueKey] }));
}

/** Position of the first entry whose value equals the bound one (5 equals "5"; 0 is a value). */
export function selectedIndex(range: readonly RangeEntry[], value: SelectValue): number | undefined {
  if (value === undefined || value === null || !range.length) return undefined;
  const i = range.findIndex((e) => (typeof e.value === 'number' || typeof e.value === 'string') && String(e.value) === String(value));
  return i < 0 ? undefined : i;
}

export function selectedLabel(range: readonly RangeEntry[], index: number | undefined, nameKey = 'name'): string {
  const e = index === undefined ? undefined : range[index];
  if (!e) return '请选择';
  const label = e[nameKey];
  return typeof label === 'string' || typeof label === 'number' ? String(label) : '请选择';
}
