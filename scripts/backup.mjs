#!/usr/bin/env node
// `npm run backup -- <file>` / `npm run restore -- <file>`: compiles the service when its sources
// changed (as `npm start` does), then runs its backup command in this process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverStale } from './build-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (serverStale()) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-server.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) {
    console.error('服务编译失败，无法备份或恢复');
    process.exit(1);
  }
}
await import(pathToFileURL(path.join(root, 'server/dist/ops/backup-cli.js')).href);
