import { now } from './clock';
import { buildApp } from './app';
import { DEMO_ACCOUNTS, seedDemo } from './seed/demo';
import { COUNTER_SERIAL } from './seed/site';
import { deviceKeyOf } from './storage/credentials';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`设置错误：${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const built = await buildApp(settings);
  const { app, deps } = built;
  const seeded = settings.demo ? await seedDemo(deps.db, now(), settings.demoPassword, settings.tz) : null;

  await app.listen({ port: settings.port, host: settings.host });
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = settings.publicUrl ?? `${scheme}://${shownHost}:${settings.port}`;
  const lines = [
    '',
    `Norlin智慧保洁 已启动：${address}/`,
    `数据库：${deps.dialect === 'sqlite' ? `SQLite（${settings.dataDir}）` : 'PostgreSQL'}`,
  ];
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
  console.log(lines.join('\n') + '\n');

  const stop = (): void => {
    built.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
