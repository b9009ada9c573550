/**
 * The heart beat on PostgreSQL: one service process and four (NORLIN_WORKERS=4) against one
 * database, side by side with one process on SQLite, closed loop from several load processes.
 * Without --database it makes a throwaway PostgreSQL 15 cluster (synchronous_commit off, as the
 * embedded SQLite runs with synchronous NORMAL).
 * Run: npx tsx bench/heartbeat-pg.ts [--database postgres://admin@host/postgres] [--cleaners 20000]
 *      [--seconds 15] [--clients 8] [--connections 400] [--rounds 3]
 * 400 connections: at 200, four processes have 50 beats each in hand and wait for the database
 * between turns, so the run measured the load rather than what four answer; one process answers
 * as much at 400 as at 200 or more (at 800 it answers less: more sockets cost it more).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildAsStartDoes, load, type LoadResult, machine, startService } from './harness';
import { benchDatabase } from './postgres';
import { seed } from './seed';

function option(name: string, def: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : def;
}

const cleaners = Number(option('cleaners', '20000'));
const seconds = Number(option('seconds', '15'));
const clients = Number(option('clients', '8'));
const connections = Number(option('connections', '400'));
const roundCount = Number(option('rounds', '3'));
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

await buildAsStartDoes();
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
  // Rounds side by side, each SQLite run on a fresh copy: one run's figure can stray with the
  // machine, the median of the rounds less so.
  const rounds: Array<Record<string, LoadResult>> = [];
  for (let r = 0; r < roundCount; r++) {
    const copy = path.join(work, `sqlite-${r}`);
    fs.cpSync(sqliteDir, copy, { recursive: true });
    rounds.push({
      sqlite_1_process: await run(copy, sqliteTokens, 1),
      postgres_1_process: await run(database.url, pgTokens, 1),
      postgres_4_processes: await run(database.url, pgTokens, 4),
    });
  }
  const median = (k: string) => {
    const v = rounds.map((x) => x[k].ok_per_s).sort((p, q) => p - q);
    return v[Math.floor(v.length / 2)];
  };
  const [sqlite1, pg1, pg4] = ['sqlite_1_process', 'postgres_1_process', 'postgres_4_processes'].map(median);
  Object.assign(out, {
    rounds: rounds.map((x) => Object.fromEntries(Object.entries(x).map(([k, v]) => [k, { per_s: v.per_s, ok_per_s: v.ok_per_s, p99_ms: v.p99_ms, errors: v.errors, other: v.other }]))),
    median_per_s: { sqlite_1_process: sqlite1, postgres_1_process: pg1, postgres_4_processes: pg4 },
    ratios: {
      postgres_1_to_sqlite_1: Number((pg1 / sqlite1).toFixed(3)),
      postgres_4_to_postgres_1: Number((pg4 / pg1).toFixed(3)),
    },
  });
} finally {
  out.machine_after = machine();
  await database.drop();
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(JSON.stringify(out, null, 2));
