import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createPerson } from '../../server/src/repos/people';
import { createReport } from '../../server/src/repos/reports';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj, password } = service;
  const at = now();
  const lead = await createPerson(db, { account: 'supervisor1', password, per_name: '周敏', per_tel: '13700000001', per_type: '主管', role_id: 0, per_pj_id: pj }, at);
  await createReport(db, {
    pj_id: pj, add_per_id: lead, content: '电梯厅地面有饮料', addr: '二号楼电梯厅', robot_way: '人工清洁',
    assign: { per_id: service.people.cleaner.per_id, start_at: at - 600, minutes: 60 },
  }, at);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The error page is up and its button can be tapped (no indicator blocks it). */
async function onErrorPage(page: Page): Promise<void> {
  await reachPage(page, 'pages/index/error');
  await page.getByText('暂无网络', { exact: true }).waitFor();
  await button(page, '重启APP').click({ trial: true, timeout: 5000 });
}

describe('when the network or the service goes away under a page', () => {
  it('a tap opens the error page, its button works, and the work goes on once the service is back', async () => {
    const { context, page } = await phone(browser, service.url);
    try {
      await page.goto('/');
      await signIn(page, service.people.cleaner.account, service.password);
      await reachPage(page, 'pages/worker/getorder');
      await page.getByText('电梯厅地面有饮料').waitFor();
      // the built app is precached before anything fails
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });

      await context.setOffline(true);
      await button(page, '确认接单').click();
      await onErrorPage(page);
      await context.setOffline(false);
      await button(page, '重启APP').click();
      await reachPage(page, 'pages/worker/getorder');
      await button(page, '确认接单').click();
      await button(page, '执行完成').waitFor();

      await service.pause();
      await button(page, '执行完成').click();
      await onErrorPage(page);
      // a reload while the service is gone still opens the app, on the error page
      await page.reload();
      await onErrorPage(page);

      await service.resume();
      await button(page, '重启APP').click();
      await reachPage(page, 'pages/worker/getorder');
      const finished = page.waitForResponse((r) => r.url().includes('/report/finish_report'));
      await button(page, '执行完成').click();
      expect(((await (await finished).json()) as { code: number }).code).toBe(1);
      await reachPage(page, 'pages/worker/index');

      // the polling home: the service stops, the home says so; it comes back and the home polls again
      await page.getByText('暂无工单').waitFor();
      await service.pause();
      await onErrorPage(page);
      await service.resume();
      const polled = page.waitForResponse((r) => r.url().includes('/order/heart_beat'));
      await button(page, '重启APP').click();
      await reachPage(page, 'pages/worker/index');
      expect(((await (await polled).json()) as { code: number }).code).toBe(1);

      // no network at all: a reload opens the precached app on the error page
      await context.setOffline(true);
      await page.reload();
      await onErrorPage(page);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});
