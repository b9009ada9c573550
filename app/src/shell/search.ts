/**
 * The local search of the person and project lists: the rows in which `text` occurs, as a plain,
 * case-sensitive substring, in one of `fields`; an empty text keeps every row. A missing field never
 * matches; a number is searched as its decimal text.
 */
export function matchRows<T extends object>(rows: readonly T[], text: string, fields: readonly (keyof T)[]): T[] {
  if (!text) return [...rows];
  return rows.filter((r) =>
    fields.some((f) => {
      const v = r[f];
      return (typeof v === 'string' || typeof v === 'number') && String(v).includes(text);
    }),
  );
}
