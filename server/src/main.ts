import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyListenOptions } from 'fastify';
import { now } from './clock';
import { buildApp } from './app';
import { openDb, type Dialect } from './db/connection';
import { migrate } from './db/migrate';
import { DEMO_ACCOUNTS, type SeedResult, seedDemo } from './seed/demo';
import { COUNTER_SERIAL } from './seed/site';
import { deviceKeyOf } from './storage/credentials';
import { readSettings, type Settings, SettingsError } from './settings';

/** True where each worker can listen on a socket of its own on the shared port. */
function ownSocketPerWorker(platform = process.platform, version = process.versions.node): boolean {
  const [major, minor] = version.split('.').map(Number);
  return platform === 'linux' && (major > 22 || (major === 22 && minor >= 12));
}

/** Room for thousands of phones reconnecting at once (the kernel caps it at net.core.somaxconn). */
export const LISTEN_BACKLOG = 8192;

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

function banner(settings: Settings, dialect: Dialect, seeded: SeedResult | null): string {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = settings.publicUrl ?? `${scheme}://${shownHost}:${settings.port}`;
  const lines = [
    '',
    `Norlin智慧保洁 已启动：${address}/`,
    `数据库：${dialect === 'sqlite' ? `SQLite（${settings.dataDir}）` : 'PostgreSQL'}`,
  ];
  if (settings.workers > 1) lines.push(`服务进程：${settings.workers} 个`);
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
  const listenOn: FastifyListenOptions & { reusePort?: boolean } = { port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG };
  // a worker on Linux with Node 22.12+ takes its connections on its own socket (SO_REUSEPORT), the
  // kernel spreading them; elsewhere the first process accepts them all and hands them round
  if (cluster.isWorker && ownSocketPerWorker()) Object.assign(listenOn, { reusePort: true, exclusive: true });
  await app.listen(listenOn);
  if (cluster.isWorker) process.send?.('listening');
  else console.log(banner(settings, deps.dialect, seeded));

  const stop = (): void => {
    built.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Several processes on one port (node:cluster) over one database: this one brings the schema and
 * the demo site up to date once, then starts the workers and starts again any that dies.
 */
async function supervise(settings: Settings): Promise<void> {
  const handle = openDb(settings.databaseUrl, settings.dataDir);
  let seeded: SeedResult | null = null;
  try {
    await migrate(handle.db, handle.dialect);
    if (settings.demo) seeded = await seedDemo(handle.db, now(), settings.demoPassword, settings.tz);
  } finally {
    await handle.close();
  }
  // the workers run this file, whatever script started the service
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  let stopping = false;
  let listening = 0;
  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (m) => {
      if (m === 'listening' && ++listening === settings.workers) console.log(banner(settings, handle.dialect, seeded));
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      console.error(`服务进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重启`);
      setTimeout(fork, 1000).unref();
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();

  const stop = (): void => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = alive.length;
    if (left === 0) process.exit(0);
    for (const w of alive) {
      w.once('exit', () => --left === 0 && process.exit(0));
      w.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
