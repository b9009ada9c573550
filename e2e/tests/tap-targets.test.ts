/*
 * Opens the management pages on a phone-sized screen and expects the target check to find no
 * control that is too small. Setup seeds a beacon, an offline event, a tag and a card so that the
 * lists have content to measure, then signs in once as manager. The tests share that page and
 * session, and each goes through open, which loads a page and waits for it to settle before
 * measuring.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { localDay } from '../../server/src/domain/time';
import { createBeacon } from '../../server/src/repos/beacons';
import { createCard } from '../../server/src/repos/cards';
import { insertEvent } from '../../server/src/repos/device-events';
import { createTag } from '../../server/src/repos/tags';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { smallTargets } from '../support/targets';
import { startService, TZ, type RunningService } from '../support/service';

/**
 * Shared by the beacon, the tag and the card, and turned into the query of the tags page, which
 * must name the same place to show the seeded tag.
 */
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂' };

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj } = service;
  const at = now();
  const cleaner = service.people.cleaner.per_id;
  const beacon = await createBeacon(db, { pj_id: pj, serial_no: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10001-1', name: 'A座一楼大堂', ...PLACE }, at);
  // Dated 600 seconds, or ten minutes, before the other rows; it gives the fault log an entry to
  // show.
  await insertEvent(db, { device_id: beacon, pj_id: pj, kind: 'offline', manufacture_name: '平台监测', rule_type_name: '离线告警', event_name: '设备离线' }, at - 600);
  await createTag(db, { pj_id: pj, kind: 'nfc', created_by: service.people.manager.per_id, ...PLACE }, at);
  await createCard(db, {
    pj_id: pj, per_id: cleaner, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...PLACE, gongka_task_fre: '每日一次', gongka_task_obj: '大堂地面', gongka_task_method: '拖地', task: '拖大堂',
  }, at);
  browser = await launch();
  ({ context, page } = await phone(browser, service.url));
  await page.goto('/');
  await signIn(page, service.people.manager.account, service.password);
  await reachPage(page, 'pages/manager/index');
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * Opens a page from a fresh load; ready is a text that appears once the content is there, so that
 * an empty page is not measured.
 */
async function open(path: string, ready: string): Promise<void> {
  await page.goto(`/#/${path}`);
  // A goto that changes nothing but the part after # does not load the document again, so the
  // reload makes the app start anew on the target page.
  await page.reload();
  // reachPage is given the bare page path: 'pages/manager/person/detail?per_id=5' becomes
  // 'pages/manager/person/detail'.
  await reachPage(page, path.split('?')[0]!);
  await page.getByText(ready).first().waitFor();
  // the loading mask and the toasts of the first page have gone
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

describe('every control of the management lists is a 44 px target at 390×844', () => {
  // Each pair is a page path and the text that shows it has loaded.
  const pages: [string, string][] = [
    ['pages/manager/dashboard/day_result', '孙丽'],
    ['pages/manager/person/lists', '合计'],
    ['pages/manager/device/locationlist', 'A座一楼大堂'],
    ['pages/manager/device/faultlog', '设备离线'],
    ['pages/manager/order/focusorderlist', '大堂地面'],
    ['pages/manager/device/find', '清空'],
  ];
  it.each(pages)('%s', async (path, ready) => {
    await open(path, ready);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // controls that were found.
    expect(await smallTargets(page)).toEqual([]);
  });

  it('the person list with its rows, the person detail and a place’s tags', async () => {
    await open('pages/manager/person/lists', '合计');
    // The rows are measured under this tab, so the cleaner's name must appear before the check;
    // the case above measures the page as it opens.
    await page.getByRole('tab', { name: '待命中' }).click();
    await page.getByText(service.people.cleaner.per_name).first().waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await open(`pages/manager/person/detail?per_id=${service.people.cleaner.per_id}`, '给他报事');
    expect(await smallTargets(page)).toEqual([]);
    // The values contain Chinese characters and are percent-encoded one by one: the first area
    // becomes gongka_area_1ji=A%E5%8C%BA.
    const place = Object.entries({ pj_id: service.pjId, ...PLACE }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    await open(`pages/manager/device/tags?${place}`, '停用');
    expect(await smallTargets(page)).toEqual([]);
  });
});
