import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrate';
import type { Deps } from '../deps';
import { filesRoot } from '../storage/paths';

/** Whether the process has begun to stop: it then says it is not ready. */
export interface Lifecycle { stopping: boolean }

/** A check that takes longer than this fails: a load balancer probes every few seconds. */
const CHECK_MS = 2000;

function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Check = () => Promise<void>;

function checks(deps: Deps): Record<string, Check> {
  return {
    database: async () => {
      await sql`select 1`.execute(deps.db);
    },
    migrations: async () => {
      const pending = await pendingMigrations(deps.db, deps.dialect);
      if (pending.length) throw new Error(`pending: ${pending.join(', ')}`);
    },
    // where every stored file begins: a file written and removed again
    files: async () => {
      const dir = path.join(filesRoot(deps.settings.dataDir), '.tmp');
      const probe = path.join(dir, `ready-${randomBytes(6).toString('hex')}`);
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(probe, 'ok');
      await fs.promises.rm(probe);
    },
  };
}

const NAMES: Record<string, string> = { database: '数据库', migrations: '数据库迁移', files: '文件存储', stopping: '服务正在停止' };

/** GET /healthz: the process answers (no database). GET /readyz: it can serve, else 503 naming what fails. */
export function healthRoutes(app: FastifyInstance, deps: Deps, life: Lifecycle): void {
  const all = Object.entries(checks(deps));
  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ code: 1, msg: '', status: 'up' }));
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (life.stopping) return reply.status(503).send({ code: 0, msg: `未就绪：${NAMES.stopping}`, failing: ['stopping'] });
    const results = await Promise.all(all.map(async ([name, check]) => {
      try {
        await within(check());
        return null;
      } catch (err) {
        req.log.warn({ err, check: name }, 'readiness check failed');
        return name;
      }
    }));
    const failing = results.filter((n): n is string => n !== null);
    if (failing.length) return reply.status(503).send({ code: 0, msg: `未就绪：${failing.map((n) => NAMES[n]).join('、')}`, failing });
    return { code: 1, msg: '', status: 'ready' };
  });
}
