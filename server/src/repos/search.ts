import { type RawBuilder, sql } from 'kysely';

/** Entries a picker answers at most (a search word narrows the rest). */
export const PICKER_SIZE = 50;

/** `LIKE` pattern of a search word, matched literally. */
export function containing(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Whether any of the columns holds the search word, in any case. */
export function anyContains(word: string, columns: RawBuilder<unknown>[]): RawBuilder<boolean> {
  const like = containing(word);
  return sql<boolean>`(${sql.join(columns.map((c) => sql`LOWER(${c}) LIKE ${like} ESCAPE '\\'`), sql` OR `)})`;
}
