#!/usr/bin/env node
// The Node the project runs on: the LTS that package-lock.json pins (the registry's per-platform
// `node-<os>-<cpu>` package, checked against its integrity hash by npm), installed in node_modules.
// Where no such package fits the machine, the machine's own Node if it is new enough.
//   node scripts/runtime.mjs [package|dir|version]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

/** The oldest machine Node the project runs on when it brings none of its own. */
export const OWN_NODE_MIN = [22, 12];

/** The registry package that holds Node for this platform, or null when the project lists none. */
export function runtimePackage(platform = process.platform, arch = process.arch) {
  const name = `node-${platform === 'win32' ? 'win' : platform}-${arch}`;
  return manifest.optionalDependencies?.[name] ? name : null;
}

/** The installed LTS: its folder (bin/, include/ for native modules) and binary; null before the install. */
export function bundledNode() {
  const name = runtimePackage();
  if (!name) return null;
  const dir = path.join(root, 'node_modules', name);
  const bin = path.join(dir, process.platform === 'win32' ? 'node.exe' : 'bin/node');
  return fs.existsSync(bin) ? { dir, bin } : null;
}

const newEnough = (version) => {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > OWN_NODE_MIN[0] || (major === OWN_NODE_MIN[0] && minor >= OWN_NODE_MIN[1]);
};

/** True when this process runs on the project's Node. */
export function onRuntime() {
  const lts = bundledNode();
  if (lts) return fs.realpathSync(process.execPath) === fs.realpathSync(lts.bin);
  return newEnough(process.version);
}

/**
 * The environment for anything run on the project's Node: its folder first on PATH (so `node` in
 * tools' first lines is the LTS), and npm building native modules against its headers.
 * The folder need not exist yet: an install that brings it runs its packages' scripts after it.
 */
export function runtimeEnv(env = process.env) {
  const name = runtimePackage();
  if (!name) return { ...env };
  const dir = path.join(root, 'node_modules', name);
  const binDir = process.platform === 'win32' ? dir : path.join(dir, 'bin');
  return { ...env, PATH: `${binDir}${path.delimiter}${env.PATH ?? ''}`, npm_config_nodedir: dir };
}

/**
 * Runs this same script again on the project's Node and ends with its status, when this process
 * is on another one. The child gets the signals this process is sent.
 */
export async function rerunOnRuntime() {
  if (onRuntime()) return;
  const lts = bundledNode();
  if (!lts) {
    console.error(`需要 Node ${OWN_NODE_MIN.join('.')} 或更新版本（当前 ${process.version}），且本平台没有可安装的 Node 软件包。`);
    process.exit(1);
  }
  const child = spawn(lts.bin, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: runtimeEnv() });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  const code = await new Promise((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
  process.exit(code);
}

/** Opens a database in memory with better-sqlite3, the one native module of the service. */
const PROBE = "new (require('better-sqlite3'))(':memory:').close()";

/** True when the native module loads on `bin`; in this process when it is the runtime (as the service is about to). */
function nativeLoads(bin, inProcess) {
  if (inProcess) {
    try {
      const Database = createRequire(path.join(root, 'server/package.json'))('better-sqlite3');
      new Database(':memory:').close();
      return true;
    } catch {
      return false;
    }
  }
  return spawnSync(bin, ['-e', PROBE], { cwd: path.join(root, 'server'), stdio: 'ignore' }).status === 0;
}

/**
 * Rebuilds better-sqlite3 against the runtime's headers when it does not load on it (an install made
 * by another Node, or with npm's `nodedir` pointing at other headers). True when it loads.
 */
export function ensureNativeModules(npm = process.platform === 'win32' ? 'npm.cmd' : 'npm') {
  const here = onRuntime();
  const bin = here ? process.execPath : (bundledNode()?.bin ?? process.execPath);
  if (nativeLoads(bin, here)) return true;
  console.error(`正在为 Node ${spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout.trim()} 重新编译 better-sqlite3……`);
  const r = spawnSync(npm, ['rebuild', 'better-sqlite3'], { cwd: root, stdio: ['ignore', 2, 2], env: runtimeEnv() });
  // a library that failed to load stays half-open in this process: judge the rebuilt one in another
  return r.status === 0 && nativeLoads(bin, false);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const what = process.argv[2] ?? 'version';
  const lts = bundledNode();
  if (what === 'package') console.log(runtimePackage() ?? '');
  else if (what === 'dir') console.log(lts?.dir ?? '');
  else console.log(lts ? spawnSync(lts.bin, ['--version'], { encoding: 'utf8' }).stdout.trim() : process.version);
}
