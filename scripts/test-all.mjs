#!/usr/bin/env node
// `npm test`: type-check, lint, every Vitest suite, then the browser suite against the built app.
// Type-check and lint count as one test each; the last line is "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preflight } from './preflight.mjs';
import { ensureNativeModules, rerunOnRuntime, runtimeEnv } from './runtime.mjs';
import { dependenciesStale } from './start.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);
const reports = path.join(root, '.tmp/test-reports');
// captured output is shown later; keep colours only for a terminal
const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1', FORCE_COLOR: '0' };

let passed = 0;
let failed = 0;

/** Runs a command with its output captured; the output is shown only when it fails. */
function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: opts.cwd ?? root, env: { ...runtimeEnv(), ...colour, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ ok: false, out: out + String(e) }));
    child.on('close', (code) => resolve({ ok: code === 0, out }));
  });
}

function show(label, ok, detail = '') {
  console.log(`${ok ? '✓' : '✗'} ${label}${detail ? `  ${detail}` : ''}`);
}

/** Counts and shows a finished step: `{ label, passed, failed, detail, out }`. */
function report(o) {
  passed += o.passed;
  failed += o.failed;
  show(o.label, o.failed === 0, o.detail);
  if (o.failed > 0 && o.out) console.log(o.out);
}

/** Commands that pass or fail together, counted as one test. */
async function oneTest(label, steps) {
  const results = await Promise.all(steps.map(([cmd, args]) => run(cmd, args)));
  const bad = results.filter((r) => !r.ok);
  return { label, passed: bad.length ? 0 : 1, failed: bad.length ? 1 : 0, out: bad.map((r) => r.out.trimEnd()).join('\n') };
}

/** A Vitest suite, counted test by test from its JSON report. */
async function vitestSuite(label, workspace) {
  const outFile = path.join(reports, `${workspace}.json`);
  fs.rmSync(outFile, { force: true });
  const r = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${outFile}`], { cwd: path.join(root, workspace) });
  const out = r.out.trimEnd();
  let report = null;
  try {
    report = JSON.parse(fs.readFileSync(outFile, 'utf8'));
  } catch {
    // no report: the runner itself failed
  }
  if (!report) return { label, passed: 0, failed: 1, detail: '（没有得到测试报告）', out };
  // a file that fails to load has no test results of its own; count it as one failure
  const brokenFiles = (report.testResults ?? []).filter((f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')).length;
  const p = report.numPassedTests ?? 0;
  // a suite that ran nothing proves nothing
  const empty = p === 0 && !report.numFailedTests && !brokenFiles ? 1 : 0;
  const f = (report.numFailedTests ?? 0) + brokenFiles + empty + (r.ok || report.numFailedTests || brokenFiles || empty ? 0 : 1);
  return { label, passed: p, failed: f, detail: empty ? '（没有运行任何测试）' : `${p} passed, ${f} failed`, out };
}

async function main() {
  // without a browser the run would be incomplete; say so before spending minutes on the rest
  if (!preflight('test')) {
    console.error('浏览器测试需要 Chromium：请安装 Debian 软件包 chromium，或用 NORLIN_CHROMIUM 指定其路径。');
    process.exit(1);
  }
  // a fresh clone has nothing installed yet
  if (dependenciesStale()) {
    if (!preflight('start')) process.exit(1);
    console.log('正在安装依赖（npm install）……');
    const install = await run('npm', ['install', '--no-audit', '--no-fund']);
    if (!install.ok) {
      console.log(install.out.trimEnd());
      console.error('npm install 失败');
      process.exit(1);
    }
  }
  // started by an older Node (a fresh machine's): every suite runs on the project's own
  await rerunOnRuntime();
  if (!ensureNativeModules()) {
    console.error('原生模块无法在当前 Node 上加载');
    process.exit(1);
  }
  console.log(`Node ${process.version}`);
  fs.mkdirSync(reports, { recursive: true });

  // Four lanes at once, shown in this order: type-check, lint, the unit suites one after another,
  // and the app build followed by the browser suite (the longest lane).
  const typeCheck = oneTest('type-check', [
    [bin('tsc'), ['-p', 'contract']],
    [bin('tsc'), ['-p', 'server']],
    [bin('vue-tsc'), ['-p', 'app', '--noEmit']],
    [bin('tsc'), ['-p', 'e2e']],
  ]);
  const lint = oneTest('lint', [[bin('eslint'), ['.']]]);
  const units = (async () => {
    const done = [];
    for (const ws of ['contract', 'server', 'app']) done.push(await vitestSuite(ws, ws));
    return done;
  })();
  const browser = (async () => {
    const build = await run('npm', ['run', 'build', '-w', 'app']);
    if (build.ok) return vitestSuite('browser', 'e2e');
    return { label: 'app build', passed: 0, failed: 1, detail: '（浏览器测试未运行）', out: build.out.trimEnd() };
  })();

  report(await typeCheck);
  report(await lint);
  for (const o of await units) report(o);
  report(await browser);

  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  console.log(`${passed} passed, ${failed + 1} failed`);
  process.exit(1);
});
