import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';
import { writeBackup } from './backup';

const NAME_RE = /^norlin-\d{8}-\d{6}\.tar\.gz$/;
const DAY_MS = 24 * 3600 * 1000;
const CHECK_MS = 3600 * 1000;
const FIRST_CHECK_MS = 10_000;

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * Makes a backup into the folder when its newest is a day old (or there is none), then keeps the
 * newest `keep`. Answers the new archive's path, or null when none was due.
 */
export async function backupIfDue(settings: Pick<Settings, 'dataDir' | 'backupDir' | 'backupKeep'>, at: Date = new Date()): Promise<string | null> {
  const dir = settings.backupDir;
  if (!dir) return null;
  fs.mkdirSync(dir, { recursive: true });
  const names = () => fs.readdirSync(dir).filter((n) => NAME_RE.test(n)).sort();
  const newest = names().at(-1);
  if (newest && at.getTime() - fs.statSync(path.join(dir, newest)).mtimeMs < DAY_MS) return null;
  const target = path.join(dir, `norlin-${stamp(at)}.tar.gz`);
  await writeBackup(settings.dataDir, target, [dir]);
  for (const old of names().slice(0, -settings.backupKeep)) fs.rmSync(path.join(dir, old), { force: true });
  return target;
}

/** The daily backups of the embedded database, in the one process that runs them; answers a stop. */
export function scheduleBackups(settings: Settings, log: (line: string) => void): () => void {
  if (!settings.backupDir) return () => undefined;
  if (settings.databaseUrl) {
    log('NORLIN_BACKUP_DIR 只用于内置的 SQLite 数据库；PostgreSQL 请用 pg_dump 备份');
    return () => undefined;
  }
  let running = false;
  const check = () => {
    if (running) return;
    running = true;
    backupIfDue(settings).then(
      (made) => made && log(`已完成每日备份：${made}`),
      (err: unknown) => log(`每日备份失败：${err instanceof Error ? err.message : String(err)}`),
    ).finally(() => (running = false));
  };
  const first = setTimeout(check, FIRST_CHECK_MS);
  const timer = setInterval(check, CHECK_MS);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
