import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../../contract/src/codes';
import { PAGES } from '../../app/src/shell/pages';
import { launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Who = 'cleaner' | 'manager' | 'nobody';

const ERROR_PAGE = 'pages/index/error';

const HOME = 'pages/worker/index';

/**
 * Who opens a page: the sign-in page signed out, the management side as a manager, everything else as a
 * cleaner; the error page as a manager, since a cleaner's phone without the service goes on with what it kept.
 */
const whoOpens = (path: string): Who => (path === 'pages/index/login' ? 'nobody' : /(^|\/)manager\//.test(path) || path === ERROR_PAGE ? 'manager' : 'cleaner');

/** The demo site's records the pages that show one are opened on. */
interface Ids { per_id: number; order_handle_id: string; rated_order_handle_id: string; report_id: number; device_id: number; sub_id: number; key_sub_id: number; pj_id: number }

/** The address of a page that shows a record, as the app opens it; any other page opens bare. */
const QUERY: Record<string, (ids: Ids) => string> = {
  'pages/manager/person/detail': (i) => `per_id=${i.per_id}`,
  'pages/manager/person/save': (i) => `per_id=${i.per_id}`,
  'pages/manager/person/schedule': (i) => `per_id=${i.per_id}`,
  'pages/manager/person/track': (i) => `per_id=${i.per_id}`,
  'pages/manager/order/detail': (i) => `order_handle_id=${i.order_handle_id}`,
  'pages/manager/order/makeorder': (i) => `report_id=${i.report_id}`,
  'pages/manager/order/orderlist': () => 'status=6',
  'pages/manager/device/locationadd': (i) => `device_id=${i.device_id}`,
  'pages/manager/device/tags': (i) => `pj_id=${i.pj_id}`,
  'pages/manager/gk/save': (i) => `sub_id=${i.sub_id}`,
  'pages/sub/manager/chart/worker_gk_status': (i) => `per_id=${i.per_id}`,
  'pages/worker/getorder': (i) => `sub_id=${i.sub_id}&order_handle_id=`,
  'pages/index/webview': () => 'src=%2Fstatic%2Farticle.css',
};

/** The popups a page opens, each checked open: how to open it and what shows once it is. */
const POPUPS: Record<string, { name: string; open: (p: Page, ids: Ids) => Promise<unknown>; shown: string }[]> = {
  'pages/worker/getorder': [{
    name: 'the Bluetooth consent',
    // it is asked until the person has agreed once, and only at a key-area card (one that needs presence)
    open: async (p, ids) => {
      await p.evaluate(() => localStorage.setItem('norlin:permission_model_total', '1'));
      await visit(p, `pages/worker/getorder?sub_id=${ids.key_sub_id}&order_handle_id=`);
    },
    shown: '.van-popup:has-text("请允许使用蓝牙")',
  }],
  'pages/worker/index': [{ name: 'the drawer', open: (p) => p.getByRole('button', { name: '菜单' }).first().click(), shown: '.van-popup--left' }],
  'pages/manager/index': [{ name: 'the drawer', open: (p) => p.getByRole('button', { name: '菜单' }).first().click(), shown: '.van-popup--left' }],
  'pages/manager/order/orderlist': [{
    name: 'the dispatch picker',
    open: async (p) => {
      await p.locator('.check').first().click();
      await p.getByText('派单', { exact: true }).click();
    },
    shown: '.van-popup:visible',
  }],
  'pages/manager/order/detail': [{
    name: 'the rating sheet',
    open: async (p, ids) => {
      await visit(p, `pages/manager/order/detail?order_handle_id=${ids.rated_order_handle_id}`);
      await p.getByRole('button', { name: '评价', exact: true }).click();
    },
    shown: '.van-popup:visible',
  }],
};

let service: RunningService;
let browser: Browser;
let ids: Ids;
const phones = {} as Record<Who, { context: BrowserContext; page: Page }>;

beforeAll(async () => {
  service = await startService({ demo: true });
  const { db } = service;
  const order = (status?: number) => db.selectFrom('work_orders').select('order_handle_id').$if(status !== undefined, (q) => q.where('status', '=', status!)).executeTakeFirstOrThrow();
  ids = {
    per_id: service.people.cleaner.per_id,
    order_handle_id: String((await order()).order_handle_id),
    rated_order_handle_id: String((await order(ORDER_STATUS.FINISHED)).order_handle_id),
    report_id: Number((await db.selectFrom('reports').select('report_id').executeTakeFirstOrThrow()).report_id),
    device_id: Number((await db.selectFrom('beacons').select('device_id').executeTakeFirstOrThrow()).device_id),
    sub_id: Number((await db.selectFrom('work_cards').select('sub_id').where('per_id', '=', service.people.cleaner.per_id).executeTakeFirstOrThrow()).sub_id),
    key_sub_id: Number((await db.selectFrom('work_cards').select('sub_id').where('per_id', '=', service.people.cleaner.per_id).where('is_focus', '=', 1).executeTakeFirstOrThrow()).sub_id),
    pj_id: service.pjId,
  };
  browser = await launch();
  for (const who of ['nobody', 'cleaner', 'manager'] as const) {
    phones[who] = await phone(browser, service.url);
    if (who === 'cleaner') await scanningBluetooth(phones[who].context);
    await phones[who].page.goto('/');
    if (who === 'nobody') continue;
    await signIn(phones[who].page, service.people[who].account, service.password);
    await phones[who].page.waitForURL((u) => /#\/pages\/(worker|manager)\//.test(u.hash));
  }
});
afterAll(async () => {
  for (const p of Object.values(phones)) await p.context.close();
  await browser?.close();
  await service?.stop();
});

/** Opens a page afresh at its address and waits until its first data is in and the loading mask has gone. */
async function visit(p: Page, address: string): Promise<void> {
  await p.goto(`/#/${address}`);
  if (address === ERROR_PAGE) {
    // no address opens it: the app shows it when a request has no reply
    await p.route(/\/index\//, (r) => r.abort());
    await p.reload();
    await p.getByText('信息提示').first().waitFor();
    await p.unroute(/\/index\//);
    return;
  }
  await p.reload();
  const path = address.split('?')[0]!;
  // the entry page leads on at once; every other page stays at its address
  if (path !== 'pages/index/index') await reachPage(p, path);
  await p.locator('.van-toast--loading').first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await p.waitForTimeout(250);
}

/** Waits until no fade or slide is under way: a toast half faded in is measured against the page behind it. */
async function settled(p: Page): Promise<void> {
  await p.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)), null, { timeout: 5000 });
}

/** axe's serious and critical findings on the whole document, one line each: rule, impact, element. */
async function seriousViolations(p: Page): Promise<string[]> {
  await settled(p);
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(AXE);
  const found = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
  });
  return found;
}

const checks = PAGES.flatMap((def) => [
  { page: def.path, popup: '' },
  ...(POPUPS[def.path] ?? []).map((p) => ({ page: def.path, popup: p.name })),
]);

// the findings are the result: a retry would only double the time of a failing page
describe('axe finds nothing serious on any page of the page table, at 390×844', { retry: 0 }, () => {
  it.each(checks)('$page $popup', async ({ page: path, popup }) => {
    const who = whoOpens(path);
    const p = phones[who].page;
    const query = QUERY[path]?.(ids);
    // the demo cleaner has a duty, and a home with a duty leads on at once: the home is looked at with nothing due
    const nothingDue = path === HOME ? /\/index\/order\/heart_beat/ : null;
    if (nothingDue) await p.route(nothingDue, (r) => r.fulfill({ json: { code: 1, msg: '' } }));
    try {
      await visit(p, query ? `${path}?${query}` : path);
      const how = POPUPS[path]?.find((x) => x.name === popup);
      if (how) {
        await how.open(p, ids);
        await p.locator(how.shown).first().waitFor({ timeout: 5000 });
        // the popup's opening transition has ended
        await p.waitForTimeout(400);
      }
      expect(await seriousViolations(p), `${path}${popup ? ` with ${popup} open` : ''}, as ${who}`).toEqual([]);
    } finally {
      if (nothingDue) await p.unroute(nothingDue);
    }
  });
});
