import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import type { Db } from '../../server/src/db/connection';
import { now } from '../../server/src/clock';
import { createPerson } from '../../server/src/repos/people';
import { createArea, createProject, createSubArea } from '../../server/src/repos/projects';
import { seedDemo } from '../../server/src/seed/demo';
import { readSettings } from '../../server/src/settings';
import { prepareFirstAccount } from '../../server/src/usecases/setup';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** The time zone both the browser and the service run in, so "today" is the same day on both sides. */
export const TZ = 'Asia/Shanghai';

export interface Person {
  account: string;
  password: string;
  per_name: string;
  per_id: number;
}

export interface RunningService {
  url: string;
  /** the service's own database handle and project, for data a test makes through the service's code */
  db: Db;
  pjId: number;
  /** the password of every person this service was made with; tests make more people with it */
  password: string;
  people: { cleaner: Person; manager: Person };
  /** The service goes away (its port answers nothing); the data stays. */
  pause(): Promise<void>;
  /** The service comes back on the same address and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function freshSettings() {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('app/dist is missing: run npm run build -w app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-e2e-'));
  return { dataDir, settings: readSettings({
    NORLIN_DATA_DIR: dataDir,
    NORLIN_HOST: '127.0.0.1',
    NORLIN_PORT: '0',
    NORLIN_DEMO: '0',
    NORLIN_TZ: TZ,
    NORLIN_LOG_LEVEL: 'warn',
    NORLIN_APP_DIR: appDir,
  }) };
}

/**
 * An empty site, started as `npm start` starts one without the demo: no person, no area, no project;
 * the one-time set-up code the start would print is answered.
 */
export async function startEmptySite(): Promise<{ url: string; setupCode: string; stop(): Promise<void> }> {
  const { dataDir, settings } = freshSettings();
  const built = await buildApp(settings);
  const first = await prepareFirstAccount(built.deps);
  if (first.kind !== 'code') throw new Error(`an empty site prints a set-up code, not ${first.kind}`);
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    setupCode: first.code,
    stop: async () => {
      await built.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The real service on a free port and a fresh data folder, serving the built app, with its own people;
 * with `demo`, on the demo site instead (its cards, orders, reports and devices), as cleaner1 and manager1.
 */
export async function startService(opts: { project?: { latitude: string; longitude: string }; demo?: boolean } = {}): Promise<RunningService> {
  const { dataDir, settings } = freshSettings();
  const built = await buildApp(settings);
  const db = built.deps.db;
  const at = now();
  const password = crypto.randomBytes(9).toString('base64url');
  const { pj, people } = opts.demo ? await demoSite(db, at, password) : await ownSite(db, at, password, opts.project);
  let running: typeof built | null = built;
  const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  return {
    url: address,
    get db() {
      return (running ?? built).deps.db;
    },
    pjId: pj,
    password,
    people,
    pause: async () => {
      await running?.close();
      running = null;
    },
    resume: async () => {
      if (running) return;
      running = await buildApp(settings);
      await running.app.listen({ host: '127.0.0.1', port });
    },
    stop: async () => {
      await running?.close();
      running = null;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function ownSite(db: Db, at: number, password: string, project?: { latitude: string; longitude: string }): Promise<{ pj: number; people: { cleaner: Person; manager: Person } }> {
  const area = await createArea(db, '华东区域', at);
  const sub = await createSubArea(db, area, '杭州片区', at);
  const pj = await createProject(db, { pj_name: '西湖银泰', area_id: area, sub_area_id: sub, ...project }, at);
  const make = async (account: string, per_name: string, per_type: string, role_id: number): Promise<Person> => {
    const per_id = await createPerson(db, { account, password, per_name, per_tel: '13700000000', per_type, role_id, per_pj_id: pj }, at);
    return { account, password, per_name, per_id };
  };
  const people = {
    cleaner: await make('cleaner1', '孙丽', 'qjry', 0),
    manager: await make('manager1', '钱伟', '管理层', 1),
  };
  return { pj, people };
}

async function demoSite(db: Db, at: number, password: string): Promise<{ pj: number; people: { cleaner: Person; manager: Person } }> {
  await seedDemo(db, at, password, TZ);
  const person = async (account: string): Promise<Person> => {
    const p = await db.selectFrom('persons').select(['per_id', 'per_name']).where('account', '=', account).executeTakeFirstOrThrow();
    return { account, password, per_name: p.per_name, per_id: p.per_id };
  };
  const cleaner = await person('cleaner1');
  const pj = await db.selectFrom('persons').select('per_pj_id').where('per_id', '=', cleaner.per_id).executeTakeFirstOrThrow();
  return { pj: Number(pj.per_pj_id), people: { cleaner, manager: await person('manager1') } };
}
