/*
 * Builds the service that a test talks to and clears it away afterwards. Each call to startService
 * makes a new data folder and, when a PostgreSQL server is named, a new database, then feeds both
 * with the caller's env into the settings for buildApp. Requests go through Fastify's inject,
 * which needs no listening port. Whoever starts a service must call its stop, or the folder and
 * the database stay behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, type Built } from '../src/app';
import { readSettings, type Settings } from '../src/settings';

/**
 * A fresh service per test file: SQLite in a new folder, or a new PostgreSQL database
 * when NORLIN_TEST_DATABASE_URL names a server (the CI pass).
 */
export interface TestService extends Built {
  settings: Settings;
  dataDir: string;
  /** calls an endpoint as the app does; GET data goes to the query string. */
  call(method: 'GET' | 'POST', endpointPath: string, data?: Record<string, unknown>, token?: string): Promise<Reply>;
  stop(): Promise<void>;
}

export interface Reply {
  status: number;
  body: { code: number; msg: string; [k: string]: unknown };
  raw: LightMyRequestResponse;
}

async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name goes straight into the SQL text, since an identifier cannot be a bound parameter; the
  // hex suffix keeps it to plain characters that need no quoting.
  const name = `norlin_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    // A second connection is opened because the first was closed after creating the database.
    // FORCE ends sessions still attached, which would otherwise make the drop fail.
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-test-'));
  const pgAdmin = process.env.NORLIN_TEST_DATABASE_URL;
  const database = pgAdmin ? await freshPgDatabase(pgAdmin) : null;
  // The caller's env comes last and so wins over the defaults, the data folder and database
  // address included.
  const read = readSettings({
    NORLIN_DATA_DIR: dataDir,
    NORLIN_DEMO: '0',
    NORLIN_LOG_LEVEL: 'silent',
    ...(database ? { NORLIN_DATABASE_URL: database.url } : {}),
    ...env,
  });
  // no built app unless the test names one
  const settings = { ...read, appDir: env.NORLIN_APP_DIR ? read.appDir : null };
  const built = await buildApp(settings, { logger: false });
  const call: TestService['call'] = async (method, endpointPath, data = {}, token) => {
    const headers: Record<string, string> = { platform: 'web', deviceId: 'test-device', version: '1.0.9' };
    if (token !== undefined) headers.token = token;
    const url = `/index/${endpointPath}`;
    // Query values have to be text, so { status: 1 } is sent as status=1; a POST keeps its types
    // in the JSON body.
    const raw = method === 'GET'
      ? await built.app.inject({ method, url, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
      : await built.app.inject({ method, url, payload: data, headers });
    // The body is always parsed as JSON, so pages, images and redirects have to be requested
    // through app.inject instead.
    return { status: raw.statusCode, body: raw.json(), raw };
  };
  return {
    ...built,
    settings,
    dataDir,
    call,
    // The app is closed first, while its database and folder still exist.
    stop: async () => {
      await built.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
