/**
 * A PostgreSQL database for the benchmarks: a fresh database on the server an administrator's
 * address names, or, without one, a throwaway PostgreSQL 15 cluster made here and removed after.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './harness';

export interface BenchDatabase { url: string; drop(): Promise<void> }

const PG_BIN = '/usr/lib/postgresql/15/bin';

async function freshDatabase(adminUrl: string, onDrop: () => void = () => undefined): Promise<BenchDatabase> {
  const name = `norlin_bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      onDrop();
    },
  };
}

/** Runs a command as the postgres user when we are root (initdb refuses root). */
function asPostgres(cmd: string, args: string[]): void {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
}

/** `adminUrl` when given; else a cluster of our own (settings as a small production box would have). */
export async function benchDatabase(adminUrl?: string): Promise<BenchDatabase> {
  if (adminUrl) return freshDatabase(adminUrl);
  if (!fs.existsSync(path.join(PG_BIN, 'initdb'))) throw new Error(`no PostgreSQL under ${PG_BIN}: pass --database postgres://...`);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  const password = crypto.randomBytes(12).toString('hex');
  fs.writeFileSync(path.join(dir, 'pwfile'), `${password}\n`);
  if (isRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  const port = await freePort();
  asPostgres(path.join(PG_BIN, 'initdb'), ['-D', path.join(dir, 'data'), '-U', 'postgres', `--pwfile=${path.join(dir, 'pwfile')}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  asPostgres(path.join(PG_BIN, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB -c synchronous_commit=off`, 'start']);
  return freshDatabase(`postgres://postgres:${password}@127.0.0.1:${port}/postgres`, () => {
    asPostgres(path.join(PG_BIN, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
