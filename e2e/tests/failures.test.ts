import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock } from '../../server/src/clock';
import { localDay } from '../../server/src/domain/time';
import { createBeacon } from '../../server/src/repos/beacons';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { createPerson } from '../../server/src/repos/people';
import { createReport } from '../../server/src/repos/reports';
import { answerBluetooth, launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { TZ } from '../support/service';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
const BEACON = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10021-3';
const FRESH = { account: 'cleaner2', per_name: '李强' };
const UNANSWERED = { account: 'cleaner3', per_name: '赵敏' };

beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj, password } = service;
  const at = now();
  const lead = await createPerson(db, { account: 'supervisor1', password, per_name: '周敏', per_tel: '13700000001', per_type: '主管', role_id: 0, per_pj_id: pj }, at);
  await createReport(db, {
    pj_id: pj, add_per_id: lead, content: '电梯厅地面有饮料', addr: '二号楼电梯厅', robot_way: '人工清洁',
    assign: { per_id: service.people.cleaner.per_id, start_at: at - 600, minutes: 60 },
  }, at);
  // A new cleaner with an all-day key-area card at a beacon.
  const place = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '一楼大堂' };
  await createBeacon(db, { pj_id: pj, serial_no: BEACON, name: 'A座一楼大堂', ...place }, at);
  const fresh = await createPerson(db, { account: FRESH.account, password, per_name: FRESH.per_name, per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  await createCard(db, {
    pj_id: pj, per_id: fresh, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...place, gongka_task_obj: '大堂地面', task: '清洁大堂地面', is_focus: 1,
  }, at);
  // A cleaner with an ordinary all-day card; a low rate lets it be finished seconds after acceptance.
  const third = await createPerson(db, { account: UNANSWERED.account, password, per_name: UNANSWERED.per_name, per_tel: '13700000003', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  await createCard(db, {
    pj_id: pj, per_id: third, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...place, gongka_task_obj: '会议室桌面', task: '擦拭会议室桌面', is_focus: 0,
  }, at);
  await updateConfigs(db, { finish_order_rate: 0.00005 });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * The exact match keeps out buttons whose longer name merely contains this one. A locator is
 * looked up afresh at each use, so it also works after a reload.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The error page is up and its button can be tapped (no indicator blocks it). */
async function onErrorPage(page: Page): Promise<void> {
  await reachPage(page, 'pages/index/error');
  await page.getByText('暂无网络', { exact: true }).waitFor();
  // A trial click makes all the checks of a real one but doesn't press, so the caller can bring
  // the network back before restarting.
  await button(page, '重启APP').click({ trial: true, timeout: 5000 });
}

describe('when the network or the service goes away under a page', () => {
  it('without signal the work goes on on the phone and reaches the service when it answers; the error page stays for signing in', async () => {
    const { context, page } = await phone(browser, service.url);
    try {
      await page.goto('/');
      await signIn(page, service.people.cleaner.account, service.password);
      await reachPage(page, 'pages/worker/getorder');
      await page.getByText('电梯厅地面有饮料').waitFor();
      // the built app is precached before anything fails
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
      // and installable: a manifest with the app's name, theme colour and icons that load
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '';
        return (await fetch(href)).json() as Promise<{ name: string; theme_color: string; display: string; icons: { src: string; sizes: string }[] }>;
      });
      expect(manifest).toMatchObject({ name: 'Norlin智慧保洁', theme_color: '#3d70fd', display: 'standalone' });
      expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, `${service.url}/`))).status).toBe(200);

      const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
      await context.setOffline(true);
      await button(page, '确认接单').click();
      await button(page, '执行完成').waitFor();
      await shown('待上传 1').waitFor();
      await context.setOffline(false);
      await shown('已全部上传').waitFor({ timeout: 30_000 });

      // the service is gone: the finish is kept and the cleaner goes on; it goes out once the service is back
      await service.pause();
      await button(page, '执行完成').click();
      await reachPage(page, 'pages/worker/index', 30_000);
      await shown('待上传 1').waitFor();
      await service.resume();
      await shown('已全部上传').waitFor({ timeout: 30_000 });
      const report = await service.db.selectFrom('reports').select('status').where('content', '=', '电梯厅地面有饮料').executeTakeFirstOrThrow();
      expect(report.status).toBeGreaterThanOrEqual(4);

      // the polling home: the service stops, the home shows what it last heard, marked 离线; it comes back and the home polls again
      await page.getByText('暂无工单').waitFor();
      await service.pause();
      await shown('离线').waitFor({ timeout: 30_000 });
      await service.resume();
      await expect.poll(() => page.getByText('离线', { exact: true }).filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0);

      // no network at all: a reload opens the precached app at the home; signing in needs the service
      await context.setOffline(true);
      await page.reload();
      await reachPage(page, 'pages/worker/index');
      await page.evaluate(() => localStorage.removeItem('norlin:token'));
      await page.reload();
      await onErrorPage(page);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('a finish the service carried out without the phone hearing back is kept on the phone, sent again with its id, and carried out once', async () => {
    const { context, page } = await phone(browser, service.url);
    try {
      await page.goto('/');
      await signIn(page, UNANSWERED.account, service.password);
      await reachPage(page, 'pages/worker/getorder');
      await page.getByText('会议室桌面').waitFor();
      // accepted ten seconds back, so the finish gate (23:59 × 0.00005, about 4.3 s) is passed
      advanceClock(-10);
      const accepted = page.waitForResponse((r) => r.url().includes('/order/getorder'));
      await button(page, '确认接单').click();
      expect(((await (await accepted).json()) as { code: number }).code).toBe(1);
      resetClock();
      await button(page, '执行完成').waitFor();
      // the acceptance counts from the phone's time of it: past the gate in a few seconds
      await page.waitForTimeout(6000);
      const orderId = Number(/order_handle_id=(\d+)/.exec(new URL(page.url()).hash)?.[1]);

      // the service carries the finish out, but its answer never reaches the phone
      const carried: { code: number; action_id: string }[] = [];
      await page.route('**/index/order/finish_order', async (route) => {
        const { action_id } = route.request().postDataJSON() as { action_id: string };
        carried.push({ code: ((await (await route.fetch()).json()) as { code: number }).code, action_id });
        if (carried.length === 1) await route.abort('timedout');
        else await route.continue();
      });
      await button(page, '执行完成').click();
      await reachPage(page, 'pages/worker/index');
      await page.getByText('已全部上传', { exact: true }).waitFor({ timeout: 30_000 });
      expect(carried.map((c) => c.code)).toEqual([1, 1]);
      expect(new Set(carried.map((c) => c.action_id)).size).toBe(1);
      const row = await service.db.selectFrom('work_orders').select('status').where('order_handle_id', '=', orderId).executeTakeFirstOrThrow();
      expect(row.status).toBe(2);
      await page.getByText('暂无工单', { exact: true }).waitFor();
    } finally {
      resetClock();
      await context.close();
    }
  });

  it('a new cleaner at a key-area card is told what Bluetooth is for, accepts at the beacon, and hears an urging there', async () => {
    const cleaner = await phone(browser, service.url);
    const manager = await phone(browser, service.url);
    const { page } = cleaner;
    try {
      // the phone hears the card's beacon as soon as a scan runs
      await scanningBluetooth(cleaner.context, [BEACON], 1000);
      await page.goto('/');
      await signIn(page, FRESH.account, service.password);
      await reachPage(page, 'pages/worker/getorder');
      // No stored value means this phone has not been through the permission prompts, so what
      // follows is the first-time path.
      expect(await page.evaluate(() => localStorage.getItem('norlin:permission_model_total'))).toBeNull();
      await answerBluetooth(page, '确定');
      await page.locator('.photos__beacon').getByText('A区A座一楼大堂').waitFor({ timeout: 10_000 });

      const accepted = page.waitForResponse((r) => r.url().includes('/order/getorder'));
      await button(page, '确认接单').click();
      expect(((await (await accepted).json()) as { code: number }).code).toBe(1);
      // The route and its parameters sit after the #, so the hash is searched, and the id may
      // appear there a little after the reply.
      await page.waitForURL((u) => /order_handle_id=\d+/.test(u.hash));
      const orderId = /order_handle_id=(\d+)/.exec(new URL(page.url()).hash)?.[1];
      // a reload opens the finish stage of the order accepted
      await page.reload();
      await button(page, '执行完成').waitFor();

      // the manager urges the order from its detail page; the cleaner hears it on the execution page
      await manager.page.goto('/');
      await signIn(manager.page, service.people.manager.account, service.password);
      await reachPage(manager.page, 'pages/manager/index');
      // Only the part after the # changes, so the app moves to the detail page with the manager
      // still signed in.
      await manager.page.goto(`/#/pages/manager/order/detail?order_handle_id=${orderId}`);
      await reachPage(manager.page, 'pages/manager/order/detail');
      await button(manager.page, '催单').click();
      await manager.page.getByText('催单成功！').waitFor();

      const urging = page.getByText(`${service.people.manager.per_name}催单：请尽快完成A区A座一楼大堂`, { exact: false });
      await urging.waitFor({ timeout: 10_000 });
      const closed = page.waitForResponse((r) => r.url().includes('/order/push_close'));
      // Other popups may be in the page too; the filter takes the one that holds the urging, and
      // its confirm button reports the closing to the service.
      await page.locator('.van-popup').filter({ has: urging }).getByRole('button', { name: '确定' }).click();
      expect(((await (await closed).json()) as { code: number }).code).toBe(1);
      await urging.waitFor({ state: 'hidden' });
    } finally {
      await cleaner.context.close();
      await manager.context.close();
    }
  });
});
