import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from './connection';

/** An auto-numbered integer key that works on both databases. */
export function idColumn<T extends string>(t: CreateTableBuilder<T, never>, name: string, dialect: Dialect): CreateTableBuilder<T, never> {
  return dialect === 'postgres'
    ? t.addColumn(name, 'bigserial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}
