/*
 * Takes a site with no accounts through its first day in real browser pages. The setup code makes
 * the administrator, who builds an area, a project, a cleaner, a tag and a card; then the cleaner
 * signs in on a second phone and accepts the work. Each step uses what an earlier one saved, so
 * the order is fixed. Most saves are checked twice over: the service must answer with code 1, and
 * a later page must be able to find the saved thing by its name. The site and browser are shared
 * by the helpers and hooks and closed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startEmptySite } from '../support/service';

/**
 * The four levels run from widest to narrowest, and their order matters: the card form takes them
 * by index, and the cleaner's page is expected to show them joined. The const tuple gives each
 * destructured level a definite string type.
 */
const PLACE = ['A区', 'A座', '一单元', '一楼大堂'] as const;
const ADMIN = { name: '周海', account: 'zhouhai', password: 'first-day-1' };
/**
 * There is no account name here; the phone number is what the cleaner later signs in with.
 */
const CLEANER = { name: '吴芳', tel: '13900001111', password: 'wufang123' };
/** Screenshots of the new pages, for a person to look at. */
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-first-day-'));

let site: Awaited<ReturnType<typeof startEmptySite>>;
let browser: Browser;

beforeAll(async () => {
  site = await startEmptySite();
  browser = await launch();
});
afterAll(async () => {
  // Either variable is still unset if startup failed before reaching it, so the optional calls let
  // teardown close whatever did start.
  await browser?.close();
  await site?.stop();
});

/**
 * The label must match from start to end, so 名称 does not also find 项目名称. Only parentheses are
 * escaped, so a label holding any other regex character would be read as a pattern.
 */
const field = (page: Page, label: string) =>
  page.locator('.van-field').filter({ visible: true }).filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) });
const sheet = (page: Page) => page.locator('.van-popup--bottom').filter({ visible: true });
/**
 * Returns a function rather than a count, so that expect.poll can count again on every try.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Call this before the tap that sends the request, or a quick answer can be missed. Comparing the
 * path alone ignores any query, and skipping OPTIONS keeps a CORS preflight, which has no JSON
 * body, from being taken for the answer.
 */
const replyTo = (page: Page, p: string) => page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(p) && r.request().method() !== 'OPTIONS');
const codeOf = async (r: Promise<Response>) => ((await (await r).json()) as { code: number }).code;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/**
 * Chooses an option in a bottom-sheet picker. The tap on the label only starts the selection, so
 * the poll waits until the picker marks that option as selected; confirming sooner could keep the
 * previous one.
 */
async function pick(page: Page, row: string, label: string): Promise<void> {
  await field(page, row).locator('.dropdown-picker').click();
  await sheet(page).getByText(label, { exact: true }).click();
  await expect.poll(async () => (await sheet(page).locator('.van-picker-column__item--selected').textContent())?.trim()).toBe(label);
  await sheet(page).locator('.van-picker__confirm').click();
}

describe('a real site from nothing', () => {
  // One test covers the whole chain because no part can run without the records made before it.
  // That is why it carries its own limit of three minutes.
  it('the first account, an area, a project, a cleaner, a tag and a key-area card, and the cleaner at work', async () => {
    const { context: adminPhone, page: admin } = await phone(browser, site.url);
    await admin.goto(`/#/pages/index/setup?code=${site.setupCode}`);
    await reachPage(admin, 'pages/index/setup');
    await field(admin, '姓名').locator('input').fill(ADMIN.name);
    await field(admin, '账号').locator('input').fill(ADMIN.account);
    await field(admin, '密码').locator('input').fill(ADMIN.password);
    await shot(admin, 'setup');
    const made = replyTo(admin, '/index/setup');
    await button(admin, '创建管理员').click();
    expect(await codeOf(made)).toBe(1);
    await signIn(admin, ADMIN.account, ADMIN.password);
    await reachPage(admin, 'pages/manager/index');

    // An area and a sub-area, from 项目管理.
    await admin.goto('/#/pages/manager/project/project_list');
    await reachPage(admin, 'pages/manager/project/project_list');
    await shot(admin, 'projects');
    await admin.getByText('区域管理', { exact: true }).filter({ visible: true }).click();
    await reachPage(admin, 'pages/manager/project/areas');
    await button(admin, '新建区域').click();
    await field(admin, '名称').locator('input').fill('华东区域');
    await button(admin, '保存').click();
    // The locator is evaluated anew on each use, so the later poll sees the sub-area once it is
    // added. It also limits the 新建片区 button to this area's own.
    const area = admin.locator('.area').filter({ hasText: '华东区域' });
    await area.waitFor();
    await area.getByRole('button', { name: '新建片区', exact: true }).click();
    await field(admin, '名称').locator('input').fill('杭州片区');
    await button(admin, '保存').click();
    await expect.poll(() => area.locator('.area__sub').filter({ hasText: '杭州片区' }).count()).toBe(1);
    await shot(admin, 'areas');

    // A project by a typed address and the phone's position: this browser has no map chooser.
    await admin.goBack();
    await reachPage(admin, 'pages/manager/project/project_list');
    await admin.getByLabel('新增项目').click();
    await reachPage(admin, 'pages/manager/project/save');
    await field(admin, '项目名称').locator('input').fill('西湖银泰');
    await field(admin, '项目简称').locator('input').fill('银泰');
    await field(admin, '项目地址').locator('input').fill('杭州市延安路98号');
    await admin.getByText('使用当前位置', { exact: true }).filter({ visible: true }).click();
    // The position arrives some time after the tap, hence the poll. The pattern needs a 2 and at
    // least four more digits after the point: 30.25701 passes, 30.2570 does not.
    await expect.poll(() => field(admin, '纬度').locator('input').inputValue()).toMatch(/^30\.2\d{4}/);
    await pick(admin, '项目区域', '华东区域');
    await pick(admin, '项目片区', '杭州片区');
    await shot(admin, 'project');
    const saved = replyTo(admin, '/project/save');
    await button(admin, '保存').click();
    expect(await codeOf(saved)).toBe(1);

    // A cleaner with a password, in the new project (which is now the administrator's own).
    await admin.goto('/#/pages/manager/person/save');
    await reachPage(admin, 'pages/manager/person/save');
    await admin.getByPlaceholder('请输入姓名').fill(CLEANER.name);
    await admin.getByPlaceholder('请输入手机号').fill(CLEANER.tel);
    await pick(admin, '类型', '清洁人员');
    await pick(admin, '所属项目', '西湖银泰');
    await admin.getByPlaceholder('请输入密码').fill(CLEANER.password);
    const person = replyTo(admin, '/people/save');
    await button(admin, '保存').click();
    expect(await codeOf(person)).toBe(1);
    // the new cleaner is listed in the project (rostered on no day and holding no card yet: resting)
    await admin.goto('/#/pages/manager/person/lists');
    await reachPage(admin, 'pages/manager/person/lists');
    await admin.getByRole('tab', { name: '休息中' }).click();
    await expect.poll(() => admin.locator('.person').filter({ hasText: CLEANER.name }).count(), { timeout: 10_000 }).toBe(1);

    // A QR tag at the lobby, and an all-day key-area card there.
    const [l1, l2, l3, l4] = PLACE;
    // Each level is encoded separately, so a character such as & inside a name could not split the
    // query.
    await admin.goto(`/#/pages/manager/device/tags?gongka_area_1ji=${encodeURIComponent(l1)}&gongka_area_2ji=${encodeURIComponent(l2)}&gongka_area_3ji=${encodeURIComponent(l3)}&gongka_area_4ji=${encodeURIComponent(l4)}`);
    await reachPage(admin, 'pages/manager/device/tags');
    const tagMade = replyTo(admin, '/device/tag_add');
    await button(admin, '新建二维码').click();
    expect(await codeOf(tagMade)).toBe(1);
    // A missing text becomes an empty string, which then fails the pattern below instead of
    // reaching the cleaner's step as a bad address.
    const tagUrl = (await admin.locator('.tag__url').first().textContent())?.trim() ?? '';
    expect(tagUrl).toMatch(/\/t\/[\w-]+$/);

    await admin.goto('/#/pages/manager/gk/save');
    await reachPage(admin, 'pages/manager/gk/save');
    await pick(admin, '清洁人员', CLEANER.name);
    // The hours cover the whole day, so the card is open at almost whatever time the test runs.
    await field(admin, '开始时间').locator('input').fill('0:00');
    await field(admin, '结束时间').locator('input').fill('23:59');
    await pick(admin, '周期', '每天');
    await field(admin, '频率').locator('input').fill('每日一次');
    await pick(admin, '业态', '商业');
    // Pairs labels and names by index: 一级 gets PLACE[0], A区, and 四级 gets PLACE[3], 一楼大堂.
    for (const [i, label] of ['一级', '二级', '三级', '四级'].entries()) await field(admin, label).locator('input').fill(PLACE[i]!);
    await field(admin, '清洁对象').locator('input').fill('大堂地面');
    await field(admin, '是否重点区域').getByText('是', { exact: true }).click();
    const card = replyTo(admin, '/gk/save');
    await button(admin, '保存').click();
    expect(await codeOf(card)).toBe(1);
    await adminPhone.close();

    // The cleaner signs in with the phone number, is led to the card, reads the tag and accepts.
    const { context: cleanerPhone, page: cleaner } = await phone(browser, site.url);
    try {
      await cleaner.goto('/');
      await signIn(cleaner, CLEANER.tel, CLEANER.password);
      await reachPage(cleaner, 'pages/worker/getorder', 30_000);
      // The hint asks for a scan and is dismissed first. Opening the tag's address afterwards does
      // the work of the scan, with no camera involved.
      const hint = cleaner.locator('.van-popup').filter({ hasText: '请点右上角的“扫码”' });
      await hint.waitFor();
      await hint.getByRole('button', { name: '确定', exact: true }).click();
      await cleaner.goto(tagUrl);
      await reachPage(cleaner, 'pages/worker/getorder', 30_000);
      // The joined place, A区A座一单元一楼大堂, must be visible exactly twice; a single copy keeps the poll
      // waiting until it fails.
      await expect.poll(visible(cleaner, PLACE.join('')), { timeout: 20_000 }).toBe(2);
      const accepted = replyTo(cleaner, '/order/getorder');
      await button(cleaner, '确认接单').click();
      expect(await codeOf(accepted)).toBe(1);
      // The finish button replaces a look into the database: it shows that the page has moved on
      // to the accepted order.
      await expect.poll(() => button(cleaner, '执行完成').count()).toBe(1);
    } finally {
      await cleanerPhone.close();
    }
  }, 180_000);
});
