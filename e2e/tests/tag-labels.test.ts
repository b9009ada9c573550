import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createBeacon } from '../../server/src/repos/beacons';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

/**
 * The third level is empty on purpose: the place must read A区A座三楼走廊, with no gap or placeholder
 * for the missing level.
 */
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '三楼走廊' };
/** Where the printed sheet's pictures are kept for a person to look at. */
const OUT = path.resolve(import.meta.dirname, '../test-results');

let service: RunningService;
let browser: Browser;
/**
 * Stays undefined until the test opens its phone, so the teardown has to allow for a run that
 * failed earlier.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  service = await startService();
  await createBeacon(service.db, { pj_id: service.pjId, serial_no: 'C1:00:00:00:00:31', name: '三楼走廊信标', ...PLACE }, now());
  browser = await launch();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

// Counts the pages of a PDF by its page objects.
const pdfPages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;

describe('labels for the cleaning points', () => {
  it('manager1 makes two QR codes and an NFC tag for a beacon’s place, writes the NFC tag and prints the QR codes on one A4 sheet without the app around it', async () => {
    const opened = await phone(browser, service.url);
    context = opened.context;
    const page = opened.page;
    // A phone with Web NFC: writing resolves as a blank tag held to it would, and keeps what was written.
    await context.addInitScript(() => {
      // The record lives on the page's own window, where the test reads it back later. The init
      // script runs again for a newly loaded document and empties it, so it must be read before
      // any reload.
      const w = window as unknown as { __written: unknown[] };
      w.__written = [];
      Object.defineProperty(window, 'NDEFReader', {
        configurable: true,
        value: class {
          write(message: unknown) {
            w.__written.push(message);
            return Promise.resolve();
          }
        },
      });
    });
    await page.goto('/');
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    await page.getByText('设备管理', { exact: true }).click();
    await reachPage(page, 'pages/manager/device/locationlist');
    fs.mkdirSync(OUT, { recursive: true });
    await page.locator('.panel', { hasText: '三楼走廊信标' }).waitFor();
    await page.screenshot({ path: path.join(OUT, 'beacons-phone.png') });
    await page.locator('.panel', { hasText: '三楼走廊信标' }).getByRole('button', { name: '标签' }).click();
    await reachPage(page, 'pages/manager/device/tags');
    await expect.poll(() => page.getByText('位置：A区A座三楼走廊').count()).toBe(1);

    for (const n of [1, 2]) {
      await page.getByRole('button', { name: '新建二维码' }).click();
      // Waiting for the count after each tap makes sure the first tag is listed before the second
      // is requested.
      await expect.poll(() => page.locator('[data-tag]').count()).toBe(n);
    }
    await expect.poll(() => page.getByText('最近读取：暂无读取').count()).toBe(2);

    await page.getByRole('button', { name: '新建NFC标签' }).click();
    const nfc = page.locator('[data-tag]', { hasText: 'NFC' });
    await nfc.getByRole('button', { name: '写入NFC' }).click();
    await expect.poll(() => page.getByText('写入成功').count()).toBe(1);
    const address = (await nfc.locator('.tag__url').textContent())?.trim() ?? '';
    expect(address).toMatch(new RegExp(`^${service.url}/t/[A-Za-z0-9_-]{22}$`));
    // Exactly one message is expected, holding one URL record with the address shown on screen; a
    // second write would make the list longer and fail.
    expect(await page.evaluate(() => (window as unknown as { __written: unknown[] }).__written)).toEqual([{ records: [{ recordType: 'url', data: address }] }]);
    // The write button belongs to the NFC tag alone, so none may appear on the QR tags.
    await expect.poll(() => page.locator('[data-tag]').filter({ hasText: '二维码' }).getByRole('button', { name: '写入NFC' }).count()).toBe(0);
    fs.mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: path.join(OUT, 'tags-phone.png') });

    await page.getByRole('button', { name: '打印标签' }).click();
    await reachPage(page, 'pages/manager/device/tagsheet');
    // Three tags exist, but only the two QR codes get a label, each drawn as a single path.
    await expect.poll(() => page.locator('.label svg path').count()).toBe(2);
    await expect.poll(() => page.locator('.label').first().textContent()).toContain('A区A座三楼走廊');
    // Lets any remaining message disappear first, so that it does not cover the sheet in the
    // picture.
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'tag-sheet-phone.png') });

    // As printed: the A4 page holds the sheet alone, the bar and the print button gone.
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    await expect.poll(() => page.locator('.page-bar').filter({ visible: true }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '打印', exact: true }).count()).toBe(0);
    const sheet = await page.locator('.sheet').first().boundingBox();
    // The exact width is 190 / 25.4 × 96 ≈ 718.1, hence the rounding. A missing sheet counts as 0
    // and fails.
    expect(Math.round(sheet?.width ?? 0)).toBe(718); // 190 mm at 96 dpi
    await page.screenshot({ path: path.join(OUT, 'tag-sheet-print.png'), fullPage: true });
    // `preferCSSPageSize` lets the page size declared in the stylesheet win over the default paper
    // format of `page.pdf`.
    const pdf = await page.pdf({ path: path.join(OUT, 'tag-sheet.pdf'), preferCSSPageSize: true });
    // The pattern in `pdfPages` demands a character other than "s" after /Page, which leaves out
    // the /Pages tree node; counting it too would give 2 here.
    expect(pdfPages(pdf)).toBe(1);
  });
});
