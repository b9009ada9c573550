/**
 * The first screen on a slow phone line: the service as `npm start` runs it, a phone-sized
 * Chromium with the network throttled to 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up,
 * opening the service's address until the sign-in page can be used; then the same page reloaded.
 * Prints bytes on the wire (headers and bodies as received), the time, and each address fetched.
 * Run: npx tsx bench/first-screen.ts [runs]
 */
import os from 'node:os';
import { type BrowserContext, type CDPSession, chromium, type Page, type Request } from 'playwright-core';
import { chromiumPath, startDemoSite } from './harness';

const runs = Number(process.argv[2] ?? 5);
const LINE = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const TARGET = { first_ms: 1800, reload_ms: 500, first_bytes: 130_000 };

interface Load { ms: number; bytes: number; requests: number; bytes_after: number; sw_bytes_before: number; sw_bytes_after: number; fetched: Record<string, number> }

/**
 * What the service worker fetches (its precache) is not the page's traffic and the page's
 * throttling does not reach it: counted apart, so its share of the line is seen.
 */
function workerMeter(context: BrowserContext) {
  let bytes = 0;
  const done = async (r: Request) => {
    if (!r.serviceWorker()) return;
    const s = await r.sizes().catch(() => null);
    if (s) bytes += s.responseBodySize + s.responseHeadersSize;
  };
  const listener = (r: Request) => void done(r);
  context.on('requestfinished', listener);
  return { read: () => bytes, stop: () => context.off('requestfinished', listener) };
}

/** Counts what crosses the wire from now on, per address. */
function meter(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const fetched: Record<string, number> = {};
  let bytes = 0, requests = 0;
  const sent = (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url);
  const finished = (e: { requestId: string; encodedDataLength: number }) => {
    if (e.encodedDataLength <= 0) return; // answered from the browser's cache
    if (!/^https?:/.test(urls.get(e.requestId) ?? '')) return; // inline data, not the wire
    bytes += e.encodedDataLength;
    requests++;
    const u = new URL(urls.get(e.requestId) ?? 'about:blank');
    const key = u.pathname + u.search;
    fetched[key] = (fetched[key] ?? 0) + 1;
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.loadingFinished', finished);
  return {
    read: () => ({ bytes, requests, fetched: { ...fetched } }),
    stop: () => {
      cdp.off('Network.requestWillBeSent', sent);
      cdp.off('Network.loadingFinished', finished);
    },
  };
}

/** Until the sign-in form is on screen, rendered by the app and free of the loading overlay. */
async function untilSignIn(page: Page, start: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now();
  await start();
  // no named helpers inside: the runner would wrap them in a function the page does not have
  await page.waitForFunction(() => [document.querySelector('input[name=account]'), document.querySelector('.login__button')]
    .every((el) => !!el && (el as HTMLElement).offsetParent !== null)
    && !(document.querySelector('.van-toast--loading') as HTMLElement | null)?.offsetParent
    && location.hash.startsWith('#/pages/index/login'), undefined, { polling: 'raf', timeout: 30_000 });
  return Date.now() - t0;
}

async function measure(page: Page, cdp: CDPSession, start: () => Promise<unknown>): Promise<Load> {
  const m = meter(cdp);
  const sw = workerMeter(page.context());
  const ms = await untilSignIn(page, start);
  const atReady = m.read();
  const swAtReady = sw.read();
  // anything the page fetches after it is usable (pictures still loading, later requests)
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const all = m.read();
  m.stop();
  sw.stop();
  return {
    ms, bytes: atReady.bytes, requests: atReady.requests, bytes_after: all.bytes - atReady.bytes,
    sw_bytes_before: swAtReady, sw_bytes_after: sw.read() - swAtReady, fetched: all.fetched,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const svc = await startDemoSite('norlin-first-', 'bench-only-1');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
const first: Load[] = [], reload: Load[] = [], reloadHttp: Load[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // a fresh profile each run: the first visit has nothing cached. Once with the service worker
    // (it installs after the first screen; the reload waits until it is ready), once without it,
    // where the reload rests on the HTTP caching alone.
    for (const serviceWorkers of ['allow', 'block'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', LINE);
      const visit = await measure(page, cdp, () => page.goto(svc.url, { waitUntil: 'commit' }));
      if (serviceWorkers === 'allow') {
        first.push(visit);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await page.waitForLoadState('networkidle');
        reload.push(await measure(page, cdp, () => page.reload({ waitUntil: 'commit' })));
      } else {
        reloadHttp.push(await measure(page, cdp, () => page.reload({ waitUntil: 'commit' })));
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await svc.stop();
}

const summary = (loads: Load[]) => ({
  ms_median: median(loads.map((l) => l.ms)),
  ms_all: loads.map((l) => l.ms),
  bytes_until_usable: median(loads.map((l) => l.bytes)),
  requests_until_usable: median(loads.map((l) => l.requests)),
  bytes_after_usable: median(loads.map((l) => l.bytes_after)),
  service_worker_bytes_until_usable: median(loads.map((l) => l.sw_bytes_before)),
  service_worker_bytes_after_usable: median(loads.map((l) => l.sw_bytes_after)),
});
const f = summary(first), r = summary(reload), h = summary(reloadHttp);
console.log(JSON.stringify({
  line: '150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up', viewport: '390x844', runs, load: os.loadavg().map((x) => Number(x.toFixed(2))),
  first_visit: f, reload: r, reload_without_service_worker: h,
  fetched_first_visit: first[0]?.fetched, fetched_reload: reload[0]?.fetched, fetched_reload_without_service_worker: reloadHttp[0]?.fetched,
  ratios: {
    first_ms_to_target: Number((f.ms_median / TARGET.first_ms).toFixed(2)),
    reload_ms_to_target: Number((r.ms_median / TARGET.reload_ms).toFixed(2)),
    reload_without_service_worker_ms_to_target: Number((h.ms_median / TARGET.reload_ms).toFixed(2)),
    first_bytes_to_target: Number((f.bytes_until_usable / TARGET.first_bytes).toFixed(2)),
  },
}, null, 2));
