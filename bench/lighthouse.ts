/**
 * Lighthouse's mobile audit (its default simulated throttling: slow 4G, 4x CPU) of four pages of the
 * demo site as `npm start` serves it: the sign-in page, the worker home, the execution page cleaner1
 * is led into, and the manager home. The signed-in pages are audited with the token already kept:
 * the person signs in through the form in the same Chromium first, and Lighthouse clears the cache,
 * the service worker and its caches before each run but leaves localStorage, so every run is a cold
 * load of a signed-in phone. Prints the performance and accessibility scores and the largest paint.
 * Run: npx tsx bench/lighthouse.ts [runs]   (NORLIN_LIGHTHOUSE_DUMP=<folder> keeps the full reports)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, startDemoSite } from './harness';

const runs = Number(process.argv[2] ?? 3);
const PASSWORD = 'bench-only-1';
const TARGET = { lcp_ms: 2500 };
/** NORLIN_LIGHTHOUSE_DUMP=<folder> keeps each page's full report there. */
const DUMP = process.env.NORLIN_LIGHTHOUSE_DUMP;

/** Signs in through the form as a person would and returns the page the app led them to. */
async function signIn(browser: Browser, url: string, account: string): Promise<string> {
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForURL((u) => u.hash.startsWith('#/pages/index/login'));
  await page.getByText('我已阅读并同意Norlin智慧保洁', { exact: true }).click();
  await page.getByPlaceholder('请输入帐号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => /^#\/pages\/(worker|manager)\//.test(u.hash));
  // a cleaner with cards is led on from the home; wait for where the app settles
  await page.waitForTimeout(2000);
  const landed = new URL(page.url()).hash;
  await page.close();
  return landed;
}

async function signOut(browser: Browser, url: string): Promise<void> {
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(url);
  await page.evaluate(() => localStorage.clear());
  await page.close();
}

interface Run { performance: number; accessibility: number; lcp_ms: number; fcp_ms: number; tbt_ms: number; lcp_element: string; render_blocking: string[] }

async function audit(port: number, url: string): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] });
  if (!result) throw new Error(`no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  // the whole report, for reading the request chain of one page
  if (DUMP) fs.writeFileSync(path.join(DUMP, `${new URL(url).hash.replace(/\W+/g, '_')}.json`), JSON.stringify(lhr));
  const numeric = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  const items = (id: string) => ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []);
  const lcpItem = items('largest-contentful-paint-element')[0] as { items?: { node?: { snippet?: string } }[] } | undefined;
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    lcp_ms: numeric('largest-contentful-paint'),
    fcp_ms: numeric('first-contentful-paint'),
    tbt_ms: numeric('total-blocking-time'),
    lcp_element: String(lcpItem?.items?.[0]?.node?.snippet ?? '').slice(0, 120),
    render_blocking: items('render-blocking-resources').map((i) => `${new URL(String(i.url)).pathname} ${Math.round(Number(i.wastedMs))}ms`),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const svc = await startDemoSite('norlin-lighthouse-', PASSWORD);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--lang=zh-CN', ...(isRoot ? ['--no-sandbox'] : [])],
});
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
const results: Record<string, { url: string; runs: Run[] }> = {};
try {
  const measure = async (name: string, hash: string) => {
    const url = `${svc.url}${hash}`;
    results[name] = { url: hash, runs: [] };
    for (let i = 0; i < runs; i++) results[name].runs.push(await audit(chrome.port, url));
  };
  await measure('sign_in', '#/pages/index/login');
  const cleanerLanded = await signIn(browser, svc.url, 'cleaner1');
  await measure('worker_home', '#/pages/worker/index');
  await measure('execution', cleanerLanded.startsWith('#/pages/worker/getorder') ? cleanerLanded : '#/pages/worker/getorder');
  await signOut(browser, svc.url);
  await signIn(browser, svc.url, 'manager1');
  await measure('manager_home', '#/pages/manager/index');
} finally {
  await browser.close().catch(() => undefined);
  chrome.kill();
  await svc.stop();
}

const pages = Object.fromEntries(Object.entries(results).map(([name, { url, runs: rs }]) => {
  const lcp = median(rs.map((r) => r.lcp_ms));
  const typical = rs.find((r) => r.lcp_ms === lcp)!;
  return [name, {
    url,
    performance: median(rs.map((r) => r.performance)),
    accessibility: median(rs.map((r) => r.accessibility)),
    lcp_ms_median: lcp,
    lcp_ms_all: rs.map((r) => r.lcp_ms),
    fcp_ms_median: median(rs.map((r) => r.fcp_ms)),
    tbt_ms_median: median(rs.map((r) => r.tbt_ms)),
    lcp_element: typical.lcp_element,
    render_blocking: typical.render_blocking,
    lcp_ms_to_target: Number((lcp / TARGET.lcp_ms).toFixed(2)),
  }];
}));
console.log(JSON.stringify({
  audit: 'Lighthouse mobile, simulated throttling (default)', lighthouse: (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version,
  runs, load: os.loadavg().map((x) => Number(x.toFixed(2))), pages,
}, null, 2));
