import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyListenOptions } from 'fastify';
import { now } from './clock';
import { buildApp } from './app';
import { openDb, type Dialect } from './db/connection';
import { databaseFailure } from './db/failure';
import { migrate } from './db/migrate';
import { answerClusterMetrics } from './ops/metrics';
import { scheduleBackups } from './ops/backup-schedule';
import { scheduleReports } from './ops/report-schedule';
import { DEMO_ACCOUNTS, type SeedResult, seedDemo } from './seed/demo';
import { COUNTER_SERIAL } from './seed/site';
import { deviceKeyOf } from './storage/credentials';
import { readSettings, type Settings, SettingsError } from './settings';
import { type FirstAccountStart, prepareFirstAccount } from './usecases/setup';

/** True where each worker can listen on a socket of its own on the shared port. */
function ownSocketPerWorker(platform = process.platform, version = process.versions.node): boolean {
  const [major, minor] = version.split('.').map(Number);
  return platform === 'linux' && (major > 22 || (major === 22 && minor >= 12));
}

/** Room for thousands of phones reconnecting at once (the kernel caps it at net.core.somaxconn). */
export const LISTEN_BACKLOG = 8192;

/**
 * A settings mistake prints one readable line and exits with 2; anything else is rethrown and
 * reaches the catch on `main`, which exits with 1.
 */
function settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`设置错误：${e.message}`);
      process.exit(2);
    }
    throw e;
  }
}

/** What the start says about the site's first account. */
function firstAccountLines(address: string, first: FirstAccountStart | null): string[] {
  switch (first?.kind) {
    case 'code':
      return [
        '尚无任何账号。创建第一个管理员有两种方式：',
        `  1. 在浏览器打开 ${address}/#/pages/index/setup?code=${first.code} （设置码 ${first.code}，用后或下次启动即作废）`,
        '  2. 无人值守安装：设置 NORLIN_ADMIN_ACCOUNT（11位手机号或账号名）和 NORLIN_ADMIN_PASSWORD（至少6位）后重新启动',
      ];
    case 'admin':
      return [`已按 NORLIN_ADMIN_ACCOUNT 创建管理员账号 ${first.account}，请在登录页登录`];
    case 'admin-ignored':
      return ['已有账号，NORLIN_ADMIN_ACCOUNT 和 NORLIN_ADMIN_PASSWORD 不再使用'];
    default:
      return [];
  }
}

function banner(settings: Settings, dialect: Dialect, seeded: SeedResult | null, first: FirstAccountStart | null): string {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = settings.publicUrl ?? `${scheme}://${shownHost}:${settings.port}`;
  const lines = [
    '',
    `Norlin智慧保洁 已启动：${address}/`,
    `数据库：${dialect === 'sqlite' ? `SQLite（${settings.dataDir}）` : 'PostgreSQL'}`,
  ];
  if (settings.workers > 1) lines.push(`服务进程：${settings.workers} 个`);
  lines.push(...firstAccountLines(address, first));
  if (settings.demo) {
    lines.push(`演示账号：${DEMO_ACCOUNTS.map((a) => `${a.account}（${a.per_type === 'qjry' ? '清洁人员' : a.per_type}）`).join('，')}`);
    if (seeded?.generatedPassword) {
      lines.push(`演示密码：${seeded.generatedPassword}    （只显示这一次，请记下；也可用 NORLIN_DEMO_PASSWORD 指定）`);
    } else if (settings.demoPassword) {
      lines.push('演示密码：NORLIN_DEMO_PASSWORD 的值（首次建立演示数据时所用的值）');
    } else {
      lines.push('演示密码：首次建立演示数据时显示的密码（或当时 NORLIN_DEMO_PASSWORD 的值）');
    }
    if (seeded) {
      lines.push(`演示客流计数器 ${COUNTER_SERIAL} 的设备密钥：${deviceKeyOf(settings, seeded.counter.device_id, seeded.counter.salt)}    （只显示这一次；可在设备编辑中更换）`);
    }
  }
  return lines.join('\n') + '\n';
}

/** One process answering on the port: the whole service, or one worker of several. */
async function serve(settings: Settings): Promise<void> {
  // the first process of several migrated before starting this one: workers starting together must not
  const built = await buildApp(settings, { schemaReady: cluster.isWorker });
  const { app, deps } = built;
  const seeded = cluster.isWorker || !settings.demo ? null : await seedDemo(deps.db, now(), settings.demoPassword, settings.tz);
  const first = cluster.isWorker ? null : await prepareFirstAccount(deps);
  const listenOn: FastifyListenOptions & { reusePort?: boolean } = { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG };
  // a worker on Linux with Node 22.12+ takes its connections on its own socket (SO_REUSEPORT), the
  // kernel spreading them; elsewhere the first process accepts them all and hands them round
  if (cluster.isWorker && ownSocketPerWorker()) Object.assign(listenOn, { reusePort: true, exclusive: true });
  await app.listen(listenOn);
  if (cluster.isWorker) process.send?.('listening');
  else console.log(banner(settings, deps.dialect, seeded, first));
  const stopBackups = cluster.isWorker ? () => undefined : scheduleBackups(settings, (line) => app.log.info(line));
  // every process asks; the claim in the database lets one of them build
  const stopReports = scheduleReports(deps, (line) => app.log.info(line));

  // a second signal (the primary's after the terminal's) must not end the stop half-way
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stopBackups();
    stopReports();
    built.shutdown(settings.stopSeconds).then(() => process.exit(0), (err: unknown) => {
      console.error(`停止时出错：${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Several processes on one port (node:cluster) over one database: this one brings the schema and
 * the demo site up to date once, then starts the workers and starts again any that dies.
 */
async function supervise(settings: Settings): Promise<void> {
  const handle = openDb(settings.databaseUrl, settings.dataDir);
  let seeded: SeedResult | null = null;
  let first: FirstAccountStart | null = null;
  try {
    await migrate(handle.db, handle.dialect);
    if (settings.demo) seeded = await seedDemo(handle.db, now(), settings.demoPassword, settings.tz);
    // once, here: the workers share the code's hash through the database
    first = await prepareFirstAccount({ db: handle.db, settings });
  } finally {
    await handle.close();
  }
  // the workers run this file, whatever script started the service
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  answerClusterMetrics();
  const stopBackups = scheduleBackups(settings, (line) => console.log(line));
  let stopping = false;
  let listening = 0;
  // workers being replaced one by one (SIGHUP): their exit is no failure
  const retiring = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m) => {
      if (m === 'listening' && ++listening === settings.workers) console.log(banner(settings, handle.dialect, seeded, first));
    });
    worker.on('exit', (code, signal) => {
      if (stopping || retiring.delete(worker.id)) return;
      console.error(`服务进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重启`);
      setTimeout(fork, 1000).unref();
    });
    return worker;
  };
  for (let i = 0; i < settings.workers; i++) fork();

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stopBackups();
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = alive.length;
    if (left === 0) process.exit(0);
    // each worker cuts its own connections after the bound; this one waits a little longer for them
    setTimeout(() => process.exit(1), (settings.stopSeconds + 5) * 1000).unref();
    for (const w of alive) {
      w.once('exit', () => --left === 0 && process.exit(0));
      w.kill('SIGTERM');
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', () => void rollingRestart(settings, fork, retiring, () => stopping));
}

/**
 * Replaces the workers one at a time (a new release, compiled beside the running one): the schema is
 * brought up to date first, each new worker listens before an old one stops, so the port never goes
 * unanswered.
 */
let rolling = false;
async function rollingRestart(settings: Settings, fork: () => Worker, retiring: Set<number>, stopping: () => boolean): Promise<void> {
  if (rolling) return;
  rolling = true;
  try {
    const handle = openDb(settings.databaseUrl, settings.dataDir);
    try {
      await migrate(handle.db, handle.dialect);
    } finally {
      await handle.close();
    }
    for (const old of Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)) {
      if (stopping()) return;
      const fresh = fork();
      await new Promise<void>((resolve) => {
        fresh.on('message', (m) => m === 'listening' && resolve());
        fresh.once('exit', () => resolve());
      });
      retiring.add(old.id);
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.kill('SIGTERM');
      await gone;
    }
    console.log('服务进程已全部更换');
  } catch (e) {
    console.error(`更换服务进程失败：${e instanceof Error ? e.message : String(e)}`);
  } finally {
    rolling = false;
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  try {
    if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
    else await serve(settings);
  } catch (e) {
    // a database that cannot be reached or used is the operator's setting, not a fault of the service
    const why = databaseFailure(e, settings.databaseUrl);
    if (!why) throw e;
    console.error(`设置错误：${why}`);
    process.exit(2);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
