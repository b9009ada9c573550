/*
 * Walks one story through two phones: a manager registers a beacon and a card for a cleaner, the
 * cleaner is refused until the beacon is heard, and the manager then sees the order in the report
 * and charts. It is a single long test because each stage uses records made by the one before.
 * Taps that send a request are paired with a listener set up beforehand through `replyTo`, and
 * `codeOf` later reads the result. Pages left behind stay in the document, which is why many
 * lookups filter for visible elements.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { updateConfigs } from '../../server/src/repos/configs';
import { launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

// Typed in lower case: the service keeps it in the advertised form, so the scan matches it.
const SERIAL = 'fda50693-a4e2-4fb1-afcf-c6eb07647825-10021-3';
/**
 * This is the id the fake scan will report, and the text looked up in the beacon list.
 */
const HEARD = SERIAL.toUpperCase();
/**
 * Ordered from the first level to the fourth, because the forms are filled by index. Joined
 * without separators it reads C区C座三单元三楼茶水间, the form used in the messages.
 */
const PLACE = ['C区', 'C座', '三单元', '三楼茶水间'] as const;
/** Screenshots of the charts, for a person to look at. */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-charts-'));

let service: RunningService;
let browser: Browser;
const phones: BrowserContext[] = [];

/**
 * Returns a function, not a count, so that `expect.poll` can call it again until the number fits.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();
/** Taps the visible text (pages left behind stay in the page, hidden). */
const tap = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).click();
const codeOf = async (r: Promise<Response>) => ((await (await r).json()) as { code: number }).code;
/**
 * Call it before the action that sends the request. OPTIONS is skipped because a CORS preflight
 * goes to the same path and could be taken for the real reply, whose JSON `codeOf` needs.
 */
const replyTo = (page: Page, p: string) => page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(p) && r.request().method() !== 'OPTIONS');
/**
 * The label must match as a whole, so 一级 does not also find 区域(一级). Parentheses are escaped first:
 * 区域(一级) becomes 区域\(一级\), otherwise they would form a group and the literal brackets would not
 * match.
 */
const field = (page: Page, label: string) => page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) });

async function openAs(account: string, prepare?: (c: BrowserContext) => Promise<void>): Promise<Page> {
  const { context, page } = await phone(browser, service.url);
  // Recorded before anything else can fail, so `afterEach` closes the context even when signing in
  // does not succeed.
  phones.push(context);
  // Has to run before the first navigation, since init scripts only affect documents loaded after
  // they are added.
  await prepare?.(context);
  await page.goto('/');
  await signIn(page, account, service.password);
  return page;
}

/** Opens the picker of a form row and confirms `label` in it. */
async function pick(page: Page, row: string, label: string): Promise<void> {
  await field(page, row).locator('.dropdown-picker').click();
  const sheet = page.locator('.van-popup--bottom').filter({ visible: true });
  await sheet.getByText(label, { exact: true }).click();
  // Confirming waits until the tapped label is the column's selected item. The last poll then
  // checks that the choice has reached the form row.
  await expect.poll(async () => (await sheet.locator('.van-picker-column__item--selected').textContent())?.trim()).toBe(label);
  await sheet.locator('.van-picker__confirm').click();
  await expect.poll(() => field(page, row).getByText(label, { exact: true }).count()).toBe(1);
}

/** The chart has drawn into its canvas and stopped moving (its animation is over); then a screenshot is kept. */
async function chartDrawn(page: Page, name: string, reply: Promise<Response>): Promise<void> {
  expect(await codeOf(reply)).toBe(1);
  // Reduces the canvas to one number that changes when the drawing does; an empty string means
  // there is no canvas yet. The callback runs inside the page, so it cannot use variables of this
  // file.
  const inked = () => page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.echart canvas');
    const g = c?.getContext('2d');
    if (!c || !g) return '';
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    // Fully transparent pixels are skipped. The different weights make a swap between colour
    // channels visible: (10, 20, 30) gives 10 + 60 + 210 = 280, while (30, 20, 10) gives 30 + 60 +
    // 70 = 160.
    for (let i = 0; i < px.length; i += 4) if (px[i + 3]! > 0) sum += px[i]! + 3 * px[i + 1]! + 7 * px[i + 2]!;
    return String(sum);
  });
  let last = '';
  await expect.poll(async () => {
    const now = await inked();
    // Two equal samples in a row, 300 ms apart, count as still. With '', '280', '512', '512' the
    // fourth sample ends the wait; the first can never do so, because `last` starts empty.
    const still = now !== '' && now === last;
    last = now;
    return still;
  }, { interval: 300, timeout: 10_000 }).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  service = await startService();
  await updateConfigs(service.db, { is_arrived_play: 0 });
  browser = await launch();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so a later run does not close
  // them a second time.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('a site set up from the manager\'s phone', () => {
  it('manager1 adds a beacon and a key-area card for cleaner1 there; cleaner1 can accept it only once the beacon is heard; the figures and charts follow', async () => {
    const manager = await openAs(service.people.manager.account);
    await reachPage(manager, 'pages/manager/index');

    // The beacon, from the home's device tile.
    await tap(manager, '设备管理');
    await reachPage(manager, 'pages/manager/device/locationlist');
    await manager.getByRole('button', { name: '添加' }).filter({ visible: true }).click();
    await reachPage(manager, 'pages/manager/device/locationadd');
    await manager.getByPlaceholder('请输入名称').fill('三楼茶水间');
    await manager.getByPlaceholder('请输入序列号').fill(SERIAL);
    // Label and place are paired by index: 单元(三级) is at index 2 and receives 三单元.
    for (const [i, label] of ['区域(一级)', '楼栋(二级)', '单元(三级)', '点位(四级)'].entries()) await field(manager, label).locator('input').fill(PLACE[i]!);
    const added = replyTo(manager, '/device/add');
    await manager.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
    expect(await codeOf(added)).toBe(1);
    await reachPage(manager, 'pages/manager/device/locationlist');
    await expect.poll(visible(manager, '名称：三楼茶水间')).toBe(1);
    await expect.poll(() => manager.getByText(`序列号：${HEARD}`).count()).toBe(1);

    // The beacon chart, from the list's statistics icon.
    const beacons = replyTo(manager, '/device/beacon_base');
    await manager.getByRole('button', { name: '统计' }).filter({ visible: true }).click();
    await reachPage(manager, 'pages/sub/manager/chart/beacon_base');
    await chartDrawn(manager, 'beacon_base', beacons);

    // The card, from the home's card tile.
    await manager.goto('/#/pages/manager/index');
    await tap(manager, '工卡管理');
    await reachPage(manager, 'pages/manager/order/focusorderlist');
    await manager.getByRole('button', { name: '添加' }).filter({ visible: true }).click();
    await reachPage(manager, 'pages/manager/gk/save');
    await pick(manager, '清洁人员', service.people.cleaner.per_name);
    await field(manager, '开始时间').locator('input').fill('0:00');
    // Together with the 0:00 start this covers the day up to its last minute, so the card is due
    // at nearly any hour the test runs.
    await field(manager, '结束时间').locator('input').fill('23:59');
    await pick(manager, '周期', '每天');
    await field(manager, '频率').locator('input').fill('每日一次');
    await pick(manager, '业态', '商业');
    for (const [i, label] of ['一级', '二级', '三级', '四级'].entries()) await field(manager, label).locator('input').fill(PLACE[i]!);
    await field(manager, '清洁对象').locator('input').fill('茶水台面');
    // Marking the place as a key area is what ties accepting the card to being there; the refusal
    // further down depends on it.
    await field(manager, '是否重点区域').getByText('是', { exact: true }).click();
    const saved = replyTo(manager, '/gk/save');
    await manager.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
    expect(await codeOf(saved)).toBe(1);
    await expect.poll(visible(manager, '保存成功')).toBe(1);

    // cleaner1's home leads into the card; away from the beacon it cannot be accepted.
    const cleaner = await openAs(service.people.cleaner.account, async (c) => {
      // The scan starts with an empty list, so no beacon is heard until the test supplies one.
      await scanningBluetooth(c, [], 1000);
      await c.addInitScript(() => localStorage.setItem('norlin:permission_model_total', '2'));
    });
    await reachPage(cleaner, 'pages/worker/getorder');
    await expect.poll(visible(cleaner, '茶水台面')).toBe(1);
    await cleaner.getByRole('button', { name: '确认接单' }).click();
    // With the place filled in, the expected text is 请到达C区C座三单元三楼茶水间后接单！
    await expect.poll(visible(cleaner, `请到达${PLACE.join('')}后接单！`)).toBe(1);

    const heard = replyTo(cleaner, '/people/device_clockin');
    // Bluetooth switched off and on starts the app's scan again; it now hears the new beacon.
    await cleaner.evaluate((id) => {
      // The list is replaced before the events below, so the restarted scan finds the new beacon.
      // The id comes in as an argument because the callback is serialised into the page.
      (window as unknown as { __beacons: string[] }).__beacons = [id];
      const bt = (navigator as unknown as { bluetooth: EventTarget }).bluetooth;
      // A plain `Event` has no `value`, so it is attached by hand: first false for off, then true
      // for on.
      for (const value of [false, true]) bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
    }, HEARD);
    // Accepting again must wait for this reply, because only then has the service recorded the
    // cleaner's presence.
    expect(await codeOf(heard)).toBe(1);
    // the sighting's place shows beside the card's own
    await expect.poll(visible(cleaner, PLACE.join('')), { timeout: 8000 }).toBe(2);
    const accepted = replyTo(cleaner, '/order/getorder');
    await cleaner.getByRole('button', { name: '确认接单' }).click();
    expect(await codeOf(accepted)).toBe(1);

    // The daily report shows cleaner1's order.
    await manager.goto('/#/pages/manager/index');
    await tap(manager, '每日战报');
    await reachPage(manager, 'pages/manager/dashboard/day_result');
    const row = manager.locator('.tr').filter({ hasText: service.people.cleaner.per_name });
    // Whitespace is removed before comparing, so a cell laid out as "0 / 1" or over several lines
    // still reads 0/1.
    await expect.poll(async () => (await row.textContent())?.replace(/\s+/g, '')).toContain('0/1');

    // The work-card chart, from the card list's statistics icon.
    await manager.goto('/#/pages/manager/order/focusorderlist');
    await reachPage(manager, 'pages/manager/order/focusorderlist');
    const days = replyTo(manager, '/order/order_base');
    await manager.getByRole('button', { name: '统计' }).filter({ visible: true }).click();
    await reachPage(manager, 'pages/sub/manager/chart/order_base');
    await chartDrawn(manager, 'order_base', days);
  });
});
