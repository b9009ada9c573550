import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TZ } from './service';

/** The machine's Chromium: NORLIN_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  const given = process.env.NORLIN_CHROMIUM?.trim();
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`NORLIN_CHROMIUM does not exist: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the Debian package chromium or set NORLIN_CHROMIUM');
}

export async function launch(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium will not start its sandbox as root (containers, CI)
    args: isRoot ? ['--no-sandbox'] : [],
  });
}

/** A phone-sized page in the operator's time zone, with a position to give when asked. */
export async function phone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: TZ,
    geolocation: { latitude: 30.2592, longitude: 120.1626 },
    permissions: ['geolocation'],
  });
  // The service's content policy holds for every page the tests open; anything it blocks fails the test.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`content policy blocked ${e.effectiveDirective}: ${e.blockedURI}`));
  });
  context.on('console', (m) => {
    if (m.type() === 'error' && /content policy blocked|Content Security Policy/.test(m.text())) policyViolations.push(m.text());
  });
  const page = await context.newPage();
  return { context, page };
}

/** What the page's content policy blocked during the current test; the setup file fails a test that left any. */
export const policyViolations: string[] = [];

/** Waits until the address names the page, e.g. "pages/worker/index". */
export async function reachPage(page: Page, pagePath: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((u) => u.hash === `#/${pagePath}` || u.hash.startsWith(`#/${pagePath}?`), { timeout });
}

/** Signs in through the form as a person would: consent first, then account and password, then 登录. */
export async function signIn(page: Page, account: string, password: string): Promise<void> {
  await reachPage(page, 'pages/index/login');
  await page.getByText('我已阅读并同意Norlin智慧保洁', { exact: true }).click();
  await page.getByPlaceholder('请输入帐号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Gives the phone a browser that can scan: navigator.bluetooth with LE scanning that, once a scan runs,
 * hears every iBeacon named in `window.__beacons` (written UUID-major-minor) every `everyMs`, with its
 * advertisement bytes as a real beacon sends them. The test starts with `heard`.
 */
export async function scanningBluetooth(context: BrowserContext, heard: string[] = [], everyMs = 500): Promise<void> {
  await context.addInitScript(({ initial, every }: { initial: string[]; every: number }) => {
    const w = window as unknown as { __beacons?: string[] };
    w.__beacons ??= initial;
    const advertisement = (id: string) => {
      const m = /^([0-9A-F-]{36})-(\d+)-(\d+)$/i.exec(id);
      if (!m) return new Map<number, DataView>();
      const hex = m[1].replace(/-/g, '');
      const bytes = [0x02, 0x15];
      for (let i = 0; i < 32; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
      const major = Number(m[2]);
      const minor = Number(m[3]);
      bytes.push(major >> 8, major & 0xff, minor >> 8, minor & 0xff, 0xc5);
      return new Map([[0x004c, new DataView(new Uint8Array(bytes).buffer)]]);
    };
    const bt = new EventTarget();
    let timer: number | undefined;
    Object.assign(bt, {
      getAvailability: () => Promise.resolve(true),
      requestLEScan: () => {
        timer ??= window.setInterval(() => {
          for (const id of w.__beacons ?? []) {
            const ev = new Event('advertisementreceived');
            Object.assign(ev, { device: { id: 'browser-opaque-id', name: '' }, rssi: -62, manufacturerData: advertisement(id), serviceData: new Map() });
            bt.dispatchEvent(ev);
          }
        }, every);
        return Promise.resolve({ stop: () => { window.clearInterval(timer); timer = undefined; } });
      },
    });
    Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true });
  }, { initial: heard, every: everyMs });
}

/**
 * The execution page explains Bluetooth before it starts the phone's scan (when the scan is not
 * running yet); the person answers "确定" (start it) or "取消".
 */
export async function answerBluetooth(page: Page, answer: '确定' | '取消'): Promise<void> {
  const popup = page.locator('.van-popup').filter({ hasText: '请允许使用蓝牙' });
  await popup.waitFor();
  await popup.getByRole('button', { name: answer, exact: true }).click();
  await popup.waitFor({ state: 'hidden' });
}
