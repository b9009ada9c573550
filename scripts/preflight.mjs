#!/usr/bin/env node
// Installs from Debian what `npm start` and `npm test` need, when run as root; otherwise names the packages.
// Idempotent and quiet when everything is present.
//   node scripts/preflight.mjs [start|test|all]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      if (fs.statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** The browser the tests drive: NORLIN_CHROMIUM, else chromium on PATH. */
export function findChromium() {
  const given = process.env.NORLIN_CHROMIUM?.trim();
  if (given) return fs.existsSync(given) ? given : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function debInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const hasDpkg = () => onPath('dpkg-query') !== null;

/** better-sqlite3 compiles itself when the binary its package ships does not fit this machine. */
function nativeModuleBuilt() {
  const dir = path.join(root, 'node_modules/better-sqlite3');
  return fs.existsSync(path.join(dir, 'build/Release/better_sqlite3.node')) || fs.existsSync(path.join(dir, `prebuilds/${process.platform}-${process.arch}.node`));
}

/** Debian packages missing for a purpose, each with whether the purpose cannot go on without it. */
export function missingPackages(purpose) {
  const missing = [];
  if (purpose === 'start' || purpose === 'all') {
    if (!nativeModuleBuilt()) {
      for (const [cmd, pkg] of [['python3', 'python3'], ['make', 'make'], ['g++', 'g++']]) {
        // usually a prebuilt binary fits and the compiler is never needed, so this only warns
        if (!onPath(cmd)) missing.push({ pkg, required: false, why: 'better-sqlite3 没有现成二进制时的编译' });
      }
    }
  }
  if (purpose === 'test' || purpose === 'all') {
    if (!findChromium()) missing.push({ pkg: 'chromium', required: true, why: '浏览器测试' });
    if (hasDpkg() && !debInstalled('fonts-wqy-microhei')) {
      missing.push({ pkg: 'fonts-wqy-microhei', required: false, why: '浏览器中的中文字体' });
    }
  }
  return missing;
}

/** Installs what is missing; true when the purpose can go on. */
export function preflight(purpose = 'all') {
  const given = process.env.NORLIN_CHROMIUM?.trim();
  if (purpose !== 'start' && given && !fs.existsSync(given)) {
    console.error(`NORLIN_CHROMIUM 指向的文件不存在：${given}`);
    return false;
  }
  const missing = missingPackages(purpose);
  if (missing.length === 0) return true;
  const names = missing.map((m) => m.pkg);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`正在安装 ${names.join(' ')} ……`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // wait for another apt run instead of failing on its lock
    const lock = ['-o', 'DPkg::Lock::Timeout=900'];
    const update = spawnSync('apt-get', [...lock, 'update', '-q'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (update.status !== 0) console.error('apt-get update 失败，仍尝试安装');
    const inst = spawnSync('apt-get', [...lock, 'install', '-y', '-q', '--no-install-recommends', ...names], { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (inst.status !== 0) console.error(`apt-get install ${names.join(' ')} 失败`);
    const still = missingPackages(purpose);
    if (still.length === 0) return true;
    return report(still);
  }
  return report(missing);
}

function report(missing) {
  const required = missing.filter((m) => m.required);
  const lines = missing.map((m) => `  ${m.pkg}（${m.why}${m.required ? '' : '，可选'}）`);
  const cmd = `sudo apt-get install ${missing.map((m) => m.pkg).join(' ')}`;
  const out = required.length ? console.error : console.warn;
  out(`缺少以下系统软件包：\n${lines.join('\n')}\n请先安装：${cmd}`);
  if (missing.some((m) => m.pkg === 'chromium')) out('也可以用 NORLIN_CHROMIUM 指定已安装的 Chromium 的路径。');
  return required.length === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const purpose = process.argv[2] ?? 'all';
  if (!['start', 'test', 'all'].includes(purpose)) {
    console.error('用法：node scripts/preflight.mjs [start|test|all]');
    process.exit(2);
  }
  process.exit(preflight(purpose) ? 0 : 1);
}
