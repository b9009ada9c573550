import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Db, Dialect } from './connection';
import { guardFiniteNumbers } from './finite';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface DialectMigration {
  up(db: Db, dialect: Dialect): Promise<void>;
}

/** Migrations are the files of migrations/, applied in name order; each gets the dialect it runs on. */
class FolderProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = fs.readdirSync(dir).filter((f) => /^\d{4}_.*\.[jt]s$/.test(f) && !f.endsWith('.d.ts')).sort();
    const out: Record<string, Migration> = {};
    for (const f of names) {
      const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as DialectMigration;
      out[f.replace(/\.[jt]s$/, '')] = { up: (db) => mod.up(db as Db, this.dialect) };
    }
    return out;
  }
}

/** Names of the migrations not applied to this database (empty when its schema is current). */
export async function pendingMigrations(db: Db, dialect: Dialect): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new FolderProvider(dialect), allowUnorderedMigrations: true });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Brings the schema up to date; a failed migration stops the start with its error. */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  // A lower number may arrive after a higher one has run (numbers are given out ahead of time);
  // each migration stands on its own, so it is applied then rather than refused.
  const migrator = new Migrator({ db, provider: new FolderProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : JSON.stringify(error ?? '');
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${why}`, { cause: error });
  }
  await guardFiniteNumbers(db, dialect);
}
