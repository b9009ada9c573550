/**
 * The heart beat on PostgreSQL: one service process and four (NORLIN_WORKERS=4) against one
 * database, side by side with one process on SQLite, closed loop from several load processes.
 * Without --database it makes a throwaway PostgreSQL 15 cluster (synchronous_commit off, as the
 * embedded SQLite runs with synchronous NORMAL).
 * Run: npx tsx bench/heartbeat-pg.ts [--database postgres://admin@host/postgres] [--cleaners 20000]
 *      [--seconds 15] [--clients 8] [--connections 200]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { load, machine, startService } from './harness';
import { benchDatabase } from './postgres';
import { seed } from './seed';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}

const cleaners = Number(option('cleaners', '20000'));
const seconds = Number(option('seconds', '15'));
const clients = Number(option('clients', '8'));
const connections = Number(option('connections', '200'));
const adminUrl = process.argv.includes('--database') ? option('database', '') : undefined;

/**
 * Dead rows of the last run's token writes cleared and the statistics fresh before each run, so
 * an autovacuum does not land inside one of them and both see the same tables.
 */
async function settle(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('VACUUM ANALYZE');
  } finally {
    await c.end();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-beat-pg-'));
const database = await benchDatabase(adminUrl);
const beatPath = '/index/order/heart_beat';
const out: Record<string, unknown> = { cleaners, seconds, clients, connections, machine_before: machine() };
try {
  console.error(`seeding ${cleaners} cleaners on PostgreSQL and on SQLite...`);
  const pgTokens = path.join(work, 'pg-tokens.json');
  fs.writeFileSync(pgTokens, JSON.stringify(await seed(database.url, cleaners)));
  const sqliteDir = path.join(work, 'sqlite');
  const sqliteTokens = path.join(work, 'sqlite-tokens.json');
  fs.writeFileSync(sqliteTokens, JSON.stringify(await seed(sqliteDir, cleaners)));

  const run = async (where: string, tokensFile: string, workers: number) => {
    if (where.startsWith('postgres')) await settle(where);
    const svc = await startService(where, { NORLIN_WORKERS: String(workers) });
    try {
      return await load({ url: svc.url + beatPath, tokensFile, mode: 'closed', connections, seconds, processes: clients, expect: '{"code":1' });
    } finally {
      await svc.stop();
    }
  };
  const sqlite1 = await run(sqliteDir, sqliteTokens, 1);
  const pg1 = await run(database.url, pgTokens, 1);
  const pg4 = await run(database.url, pgTokens, 4);
  Object.assign(out, {
    sqlite_1_process: sqlite1, postgres_1_process: pg1, postgres_4_processes: pg4,
    ratios: {
      postgres_1_to_sqlite_1: Number((pg1.per_s / sqlite1.per_s).toFixed(3)),
      postgres_4_to_postgres_1: Number((pg4.per_s / pg1.per_s).toFixed(3)),
    },
  });
} finally {
  out.machine_after = machine();
  await database.drop();
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(JSON.stringify(out, null, 2));
