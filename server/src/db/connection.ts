import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, sql, type DatabaseConnection, type Driver, Kysely, type LogEvent, PostgresDialect, SqliteDialect, SqliteDriver, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

/** The driver under the query layer, for statements compiled once (`compiled.ts`). */
export type Native = { dialect: 'sqlite'; file: SQLite.Database } | { dialect: 'postgres'; pool: pg.Pool };
const natives = new WeakMap<Db, Native>();
export const nativeOf = (db: Db): Native | undefined => natives.get(db);

/** Told each statement's time in milliseconds (the metrics); one per handle, set after opening. */
export type StatementObserver = (ms: number) => void;
const observers = new WeakMap<Db, StatementObserver>();
export const observeStatements = (db: Db, observer: StatementObserver): void => void observers.set(db, observer);
export const statementObserver = (db: Db): StatementObserver | undefined => observers.get(db);

/** The query layer measures a statement only when it has somewhere to tell it. */
const toObserver = (db: () => Db) => (event: LogEvent) => observers.get(db())?.(event.queryDurationMillis);

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// Unix seconds are stored as bigint on PostgreSQL; they fit a JS number.
pg.types.setTypeParser(20, (v: string) => Number(v));
pg.types.setTypeParser(1700, (v: string) => Number(v));

const STATEMENT_CACHE = 500;

/**
 * Keeps prepared statements by their SQL text: the heart beat runs the same few statements for every
 * phone, and preparing them again each time costs more than running them.
 */
function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Transactions take the write lock when they begin: one that read first and wrote later could find
 * another process had written meanwhile and fail at once, where waiting its turn would do.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteFileDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/** Statements one PostgreSQL connection keeps prepared; beyond them a statement is planned each time. */
const NAMED_PER_CONNECTION = 1000;

/** The name a statement is prepared under on a PostgreSQL connection, made from its text. */
export const statementName = (text: string): string => `n${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`;

/**
 * A PostgreSQL connection that prepares each statement once, under a name made from its text, and
 * afterwards only binds and executes it: planning costs more than running the heart beat's
 * statements. The query layer sends (text, values), so every statement of the service takes this road.
 */
class PreparingClient extends pg.Client {
  private readonly named = new Set<string>();

  override query(config: unknown, values?: unknown, callback?: unknown): never {
    const query = super.query.bind(this) as (...a: unknown[]) => never;
    if (typeof config !== 'string' || !Array.isArray(values) || typeof callback === 'function') return query(config, values, callback);
    const name = statementName(config);
    if (!this.named.has(name)) {
      if (this.named.size >= NAMED_PER_CONNECTION) return query(config, values);
      this.named.add(name);
    }
    return query({ name, text: config, values });
  }
}

/** Opens the database the settings name: PostgreSQL for a postgres:// address, else SQLite in the data folder. */
export function openDb(databaseUrl: string | null, dataDir: string): DbHandle {
  if (databaseUrl) {
    // an unreachable server fails the start after 10 s rather than hanging it
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, Client: PreparingClient, connectionTimeoutMillis: 10_000 });
    // An idle connection the server ended (a restart, an administrator) leaves the pool; the next
    // statement opens a new one. Unheard, its error would end the whole process.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
    const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: toObserver(() => db) });
    natives.set(db, { dialect: 'postgres', pool });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, 'norlin.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Several service processes may share the file: a writer waits for another's short write.
  file.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL syncs at checkpoints, not at every commit (which took 0.4 ms of the event
  // loop for each token's once-a-minute use); a power cut may lose the last commits, never the file.
  file.pragma('synchronous = NORMAL');
  const db: Db = new Kysely<Database>({ dialect: new SqliteFileDialect(withStatementCache(file)), log: toObserver(() => db) });
  natives.set(db, { dialect: 'sqlite', file });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Runs `fn` in one transaction: the handle's own when it is one already (an action whose first answer
 * is kept runs whole in one, a change runs with its history), else a new one. Inside an open one it runs
 * under a savepoint, so a failure it throws undoes its own writes even when a caller catches it.
 */
export async function atomic<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(fn);
  // one name at every depth: each release and rollback names the innermost savepoint of that name
  await sql`SAVEPOINT nested`.execute(db);
  try {
    const result = await fn(db);
    await sql`RELEASE SAVEPOINT nested`.execute(db);
    return result;
  } catch (err) {
    await sql`ROLLBACK TO SAVEPOINT nested`.execute(db);
    await sql`RELEASE SAVEPOINT nested`.execute(db);
    throw err;
  }
}
