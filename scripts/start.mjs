#!/usr/bin/env node
// `npm start`: installs what is missing, moves onto the project's Node (scripts/runtime.mjs) when
// started by an older one, builds the app and the service when their sources changed, then runs the
// compiled service in this same process (no wrapper, no run-time compiler).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverStale } from './build-server.mjs';
import { preflight } from './preflight.mjs';
import { ensureNativeModules, rerunOnRuntime, runtimeEnv, runtimePackage } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when node_modules does not hold exactly what package-lock.json names. */
export function dependenciesStale() {
  const lockFile = path.join(root, 'package-lock.json');
  if (!fs.existsSync(path.join(root, 'node_modules'))) return true;
  if (!fs.existsSync(lockFile)) return true;
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith('node_modules/')) continue;
    const dir = path.join(root, where);
    if (entry.link) {
      if (!fs.existsSync(dir)) return true;
      continue;
    }
    const pj = path.join(dir, 'package.json');
    if (!fs.existsSync(pj)) {
      // optional packages for other platforms are never installed here; this platform's Node is needed
      if ((entry.optional || entry.devOptional) && where !== `node_modules/${runtimePackage()}`) continue;
      return true;
    }
    if (entry.version && JSON.parse(fs.readFileSync(pj, 'utf8')).version !== entry.version) return true;
  }
  return false;
}

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, e)));
  }
  return newest;
}

/** True when app/dist is missing or older than anything it is built from. */
export function appStale() {
  const built = path.join(root, 'app/dist/index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'contract/src', 'package-lock.json'];
  return sources.some((s) => newestMtime(path.join(root, s)) > builtAt);
}

function run(cmd, args, toStderr = false) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: toStderr ? ['ignore', 2, 2] : 'inherit', env: runtimeEnv() });
  return r.status === 0;
}

/** Installs when node_modules does not match the lock file; false when that failed. */
export function installIfStale() {
  if (!dependenciesStale()) return true;
  if (!preflight('start')) return false;
  console.log('正在安装依赖（npm install）……');
  // the project's Node arrives with this install; its packages' scripts already build against it
  if (!run(npm, ['install', '--no-audit', '--no-fund'])) {
    console.error('npm install 失败');
    return false;
  }
  return true;
}

/**
 * Builds the app (unless `withApp` is false) and compiles the service when their sources changed;
 * false when a build failed. Shared with the benchmarks, which run what `npm start` runs and keep
 * their standard output for their figures (`toStderr`).
 */
export function buildIfStale({ withApp = true, toStderr = false } = {}) {
  const say = toStderr ? console.error : console.log;
  if (withApp && appStale()) {
    say('正在构建应用……');
    if (!run(npm, ['run', 'build', '-w', 'app'], toStderr)) {
      console.error('应用构建失败');
      return false;
    }
  }
  if (serverStale()) {
    say('正在编译服务……');
    // in a process of its own, so nothing of the compiler stays beside the service
    if (!run(process.execPath, [path.join(root, 'scripts/build-server.mjs')], toStderr)) {
      console.error('服务编译失败');
      return false;
    }
  }
  return true;
}

async function main() {
  if (!installIfStale()) process.exit(1);
  // started by an older Node (a fresh machine's): the rest runs on the project's own
  await rerunOnRuntime();
  if (!ensureNativeModules()) {
    console.error('原生模块无法在当前 Node 上加载');
    process.exit(1);
  }
  console.log(`Node ${process.version}`);
  // an app given elsewhere (NORLIN_APP_DIR) is served as it is; only the repository's own is built
  if (!buildIfStale({ withApp: !process.env.NORLIN_APP_DIR?.trim() })) process.exit(1);
  await import(pathToFileURL(path.join(root, 'server/dist/main.js')).href);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
