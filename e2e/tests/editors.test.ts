/*
 * Checks the management side's edit pages on a phone: first that their controls are large enough
 * to tap, then that saving a card sends the values its rows show. Both tests share one service,
 * seeded with a beacon and an asset, and one browser. Each signs in a manager in a context of its
 * own, which is closed when that test ends.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { writeAsset } from '../../server/src/repos/assets';
import { createBeacon } from '../../server/src/repos/beacons';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let beacon = 0;
let asset = 0;
const phones: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  const at = now();
  // The beacon is created first because the asset below is placed at it by id.
  beacon = await createBeacon(service.db, { pj_id: service.pjId, serial_no: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10021-9', name: '前台' }, at);
  asset = await writeAsset(service.db, null, service.pjId, { name: '洗地机', location_device_id: beacon, serial_no: '' }, [], service.people.manager.per_id, at);
  browser = await launch();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test's clean-up
  // doesn't close them a second time.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function manager(): Promise<Page> {
  const { context, page } = await phone(browser, service.url);
  // Registered before signing in, so the context is closed even when the sign-in fails.
  phones.push(context);
  await page.goto('/');
  await signIn(page, service.people.manager.account, service.password);
  await reachPage(page, 'pages/manager/index');
  return page;
}

/**
 * The anchors demand the whole label, so a longer label containing the same words isn't matched.
 * The label goes into the pattern unescaped.
 */
const field = (page: Page, label: string) => page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) });
const sheet = (page: Page) => page.locator('.van-popup--bottom').filter({ visible: true });

/** The shown controls whose tap area (the box, or a larger `::after` laid over it) is under 44 by 44 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    // A computed size such as `auto` parses to NaN and counts as 0, leaving the element's own box
    // to decide.
    const px = (v: string) => Number.parseFloat(v) || 0;
    const targets = document.querySelectorAll<HTMLElement>('input, button, [role="radio"], .dropdown-picker, .van-field__clear');
    return Array.from(targets)
      .filter((el) => el.checkVisibility())
      .map((el) => {
        const box = el.getBoundingClientRect();
        const after = getComputedStyle(el, '::after');
        // Only a generated, absolutely positioned `::after` counts. A box 24 px high with such an
        // overlay 44 px high measures 44 and passes.
        const over = after.content !== 'none' && after.position === 'absolute';
        const w = Math.max(box.width, over ? px(after.width) : 0);
        const h = Math.max(box.height, over ? px(after.height) : 0);
        // Sizes are rounded before the comparison: 43.6 becomes 44 and passes, 43.4 becomes 43 and
        // is listed.
        return { what: `${el.className || el.tagName} ${el.textContent?.trim() ?? ''}`.trim(), w: Math.round(w), h: Math.round(h) };
      })
      .filter((t) => t.w < 44 || t.h < 44);
  });

describe('the editors', () => {
  it('every control of every editor takes taps over 44 by 44 px or more', async () => {
    const page = await manager();
    const editors = [
      'pages/manager/gk/save',
      'pages/manager/device/locationadd',
      `pages/manager/person/save?per_id=${service.people.cleaner.per_id}`,
      `pages/manager/person/jobsave?per_id=${service.people.cleaner.per_id}`,
      `pages/manager/project/save?pj_id=${service.pjId}`,
      `pages/manager/assets/save?assets_id=${asset}`,
    ];
    for (const path of editors) {
      await page.goto(`/#/${path}`);
      await reachPage(page, path.split('?')[0]!);
      await page.locator('.form-page .van-field').first().waitFor();
      // What shows only after an entry: the card's tags, a counter's person and count, a typed row's clear button.
      if (path.includes('gk/save')) await field(page, '一级').locator('input').fill('A区');
      if (path.includes('locationadd')) await field(page, '类型').getByText('客流计数器', { exact: true }).click();
      if (path.includes('gk/save') || path.includes('locationadd')) {
        // The card page and the beacon page name this row differently, and `or` takes whichever is
        // there. Typing brings up the clear button, which must be showing before the measurement
        // to be included in it.
        await field(page, '清洁对象').or(field(page, '名称')).locator('input').fill('x');
        await page.locator('.form-page .van-field__clear').filter({ visible: true }).first().waitFor();
      }
      // Comparing the list with an empty one makes a failure print each small control with its
      // size, and the path tells which editor it was on.
      expect(await smallTargets(page), path).toEqual([]);
    }
  });

  it('a save sends what the rows show: the picked cleaner and the chosen mark keep their values', async () => {
    const page = await manager();
    await page.goto(`/#/pages/manager/gk/save`);
    await reachPage(page, 'pages/manager/gk/save');
    const pick = async (row: string, label: string) => {
      await field(page, row).locator('.dropdown-picker').click();
      await sheet(page).getByText(label, { exact: true }).click();
      // Confirming waits until the picker marks the tapped option as selected; an earlier confirm
      // could take the option selected before it.
      await expect.poll(async () => (await sheet(page).locator('.van-picker-column__item--selected').textContent())?.trim()).toBe(label);
      await sheet(page).locator('.van-picker__confirm').click();
    };
    await pick('清洁人员', service.people.cleaner.per_name);
    await field(page, '开始时间').locator('input').fill('8:00');
    await field(page, '结束时间').locator('input').fill('9:00');
    await pick('周期', '每天');
    await field(page, '频率').locator('input').fill('每日一次');
    await pick('业态', '商业');
    await field(page, '一级').locator('input').fill('A区');
    await field(page, '是否重点区域').getByText('是', { exact: true }).click();
    // The listener is set before the tap so that the request can't slip past it.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/gk/save'));
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
    // The picked name must arrive as the person's id and the mark 是 as 1, while the period is sent
    // as the text shown.
    expect((await sent).postDataJSON()).toMatchObject({ per_id: service.people.cleaner.per_id, zhouqi: '每天', is_focus: 1 });
    await expect.poll(() => field(page, '是否重点区域').locator('[role="radio"][aria-checked="true"]').textContent()).toBe('是');
  });
});
