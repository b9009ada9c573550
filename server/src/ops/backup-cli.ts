/*
 * Checks the arguments and settings of a hand-run backup or restore, then passes the work to
 * writeBackup or restoreBackup; refusals are thrown, so the handlers at the end do all the
 * printing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError } from '../settings';
import { BackupError, restoreBackup, writeBackup } from './backup';

/**
 * 1572864 bytes read as "1.5 MB": a megabyte here is 1024 × 1024.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** `npm run backup -- <file>` and `npm run restore -- <file>`: one line in Chinese, exit 1 on failure. */
async function run(command: string | undefined, given: string | undefined): Promise<string> {
  if (command !== 'backup' && command !== 'restore') throw new BackupError('用法：npm run backup -- <备份文件> 或 npm run restore -- <备份文件>');
  if (!given) throw new BackupError(`用法：npm run ${command} -- <备份文件>`);
  const settings = readSettings();
  if (settings.databaseUrl) throw new BackupError('使用 PostgreSQL 时请用 pg_dump 备份和恢复数据库，文件请用存储桶的版本控制（见 README）');
  // the file as the person typed it, from where they typed it
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  if (command === 'backup') {
    // writeBackup ends in a rename, which would silently replace a file already there.
    if (fs.existsSync(file)) throw new BackupError(`文件 ${file} 已存在，请换一个名字`);
    if (!fs.existsSync(path.dirname(file))) throw new BackupError(`目录 ${path.dirname(file)} 不存在`);
    // Scheduled archives may lie inside the data folder; leaving their folder out keeps them from
    // being packed into this one.
    const done = await writeBackup(settings.dataDir, file, settings.backupDir ? [settings.backupDir] : []);
    return `备份完成：${file}（数据库和 ${done.files} 个文件，共 ${mb(done.bytes)}）`;
  }
  const done = await restoreBackup(file, settings.dataDir);
  return `恢复完成：已从 ${file} 恢复数据库和 ${done.files} 个文件到 ${settings.dataDir}`;
}

run(process.argv[2], process.argv[3]).then(
  (line) => console.log(line),
  (err: unknown) => {
    // These two carry a message fit to show as it stands; other errors get a prefix naming the
    // command.
    const known = err instanceof BackupError || err instanceof SettingsError;
    const why = err instanceof Error ? err.message.split('\n')[0] : String(err);
    console.error(known ? why : `${process.argv[2] === 'restore' ? '恢复' : '备份'}失败：${why}`);
    process.exitCode = 1;
  },
);
