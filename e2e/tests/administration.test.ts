/*
 * Drives the manager pages in a real browser against one running service: adding and rostering a
 * person, the limit on the roles a supervisor can give, and a stock-take by beacon. The service,
 * its people, two beacons and three assets are made once and shared, so what one test stores is
 * still there for the next. Each test opens its own signed-in phone through `openAs`, and these
 * are closed after it. Results are read from the page, from a direct request or from the database.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { findAsset, writeAsset } from '../../server/src/repos/assets';
import { createBeacon } from '../../server/src/repos/beacons';
import { createPerson } from '../../server/src/repos/people';
import { launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

/**
 * The two beacons differ only in their last number. The phone is told to hear this one alone, so
 * assets placed at the other stay unfound.
 */
const HEARD = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10021-1';
const SILENT = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10021-2';

let service: RunningService;
let browser: Browser;
/**
 * Ids in the order the assets are written; the stock-take test relies on the one at the heard
 * beacon coming first.
 */
const assets: number[] = [];
const phones: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj, password } = service;
  const at = now();
  await createPerson(db, { account: 'supervisor1', password, per_name: '周敏', per_tel: '13700000001', per_type: '主管', role_id: 0, per_pj_id: pj }, at);
  const heard = await createBeacon(db, { pj_id: pj, serial_no: HEARD, name: 'A座一楼大堂' }, at);
  const silent = await createBeacon(db, { pj_id: pj, serial_no: SILENT, name: 'B座地下车库' }, at);
  const maker = service.people.manager.per_id;
  for (const [name, beacon] of [['洗地机', heard], ['保洁推车', silent], ['吸尘器', silent]] as const) {
    assets.push(await writeAsset(db, null, pj, { name, location_device_id: beacon, serial_no: '' }, [], maker, at));
  }
  browser = await launch();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test does not close
  // them a second time.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // Either may still be unset if `beforeAll` failed part way, hence the optional calls.
  await browser?.close();
  await service?.stop();
});

async function openAs(account: string, password = service.password, heard?: string[]): Promise<Page> {
  const { context, page } = await phone(browser, service.url);
  // Registered before the sign-in, so the context is closed even when a later step throws.
  phones.push(context);
  // The fake Bluetooth is an init script, which acts only on pages loaded afterwards, so it has to
  // be in place before `goto`.
  if (heard) await scanningBluetooth(context, heard);
  await page.goto('/');
  await signIn(page, account, password);
  return page;
}

/**
 * The label is matched whole, so a row whose label merely contains the text is not picked.
 */
const field = (page: Page, label: string) => page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) });
const sheet = (page: Page) => page.locator('.van-popup--bottom').filter({ visible: true });

/** Opens the picker of a form row and confirms `option` in it. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await field(page, label).locator('.dropdown-picker').click();
  await sheet(page).getByText(option, { exact: true }).click();
  // The picker must show the option as selected before it is confirmed; confirming earlier could
  // take the value selected before the tap.
  await expect.poll(async () => (await sheet(page).locator('.van-picker-column__item--selected').textContent())?.trim()).toBe(option);
  await sheet(page).locator('.van-picker__confirm').click();
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor();

describe('the administration of a site', () => {
  it('manager1 adds a cleaner with a password and a project and rosters them for tomorrow; the cleaner signs in with the phone number', async () => {
    const manager = await openAs('manager1');
    await reachPage(manager, 'pages/manager/index');
    await manager.getByText('人员管理', { exact: true }).click();
    await reachPage(manager, 'pages/manager/person/lists');
    await manager.getByLabel('增加人员').click();
    await reachPage(manager, 'pages/manager/person/save');
    await manager.getByPlaceholder('请输入姓名').fill('吴芳');
    await manager.getByPlaceholder('请输入手机号').fill('13900001111');
    await manager.getByPlaceholder('请输入岗位编号').fill('C01');
    await manager.getByPlaceholder('请输入岗位描述').fill('大堂保洁');
    await choose(manager, '类型', '清洁人员');
    await choose(manager, '所属项目', '西湖银泰');
    await manager.getByPlaceholder('请输入密码').fill('wufang123');
    await manager.getByRole('button', { name: '保存' }).click();
    await reachPage(manager, 'pages/manager/person/lists');

    // Not rostered and holding no card: resting.
    await manager.getByRole('tab', { name: '休息中' }).click();
    const row = manager.locator('.person').filter({ hasText: '吴芳' });
    await row.getByRole('button', { name: '排班' }).click();
    await reachPage(manager, 'pages/manager/person/schedule');
    // Worked out inside the page, so that tomorrow follows the browser's time zone and not that of
    // the test process. On 31 January it gives day 1 with `nextMonth` true, and the calendar is
    // turned one month on before the tap.
    const tomorrow = await manager.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return { day: d.getDate(), nextMonth: d.getMonth() !== new Date().getMonth() };
    });
    if (tomorrow.nextMonth) await manager.locator('.van-calendar__header-action').last().click();
    // The anchors keep day 1 from matching 10 or 21. Once rostered, the cell's text also carries
    // 已排班, which the wait below looks for.
    await manager.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${tomorrow.day}$`) }).first().click();
    await toast(manager, '排班成功！');
    await manager.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${tomorrow.day}已排班$`) }).first().waitFor();

    // The account is the phone number typed into the form, and the password is the one the manager
    // set there.
    const cleaner = await openAs('13900001111', 'wufang123');
    await reachPage(cleaner, 'pages/worker/index');
  });

  it('supervisor1 is offered no "管理层", and a hand-made request for one is refused', async () => {
    const supervisor = await openAs('supervisor1');
    await reachPage(supervisor, 'pages/manager/index');
    await supervisor.getByText('人员管理', { exact: true }).click();
    await supervisor.getByLabel('增加人员').click();
    await reachPage(supervisor, 'pages/manager/person/save');
    await field(supervisor, '类型').locator('.dropdown-picker').click();
    const options = sheet(supervisor).locator('.van-picker-column__item');
    // Waiting for all eight options first matters: an empty list would also pass the check that
    // 管理层 is absent.
    await expect.poll(() => options.count()).toBe(8);
    expect(await options.allTextContents()).not.toContain('管理层');

    // Sent from the supervisor's own page with the stored token, this skips the form and its list
    // of roles, so the refusal has to come from the service.
    const answer = await supervisor.evaluate(async (pj) => {
      const token = JSON.parse(localStorage.getItem('norlin:token') ?? '""') as string;
      const res = await fetch('/index/people/save', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ per_id: '', per_name: '冒名', per_tel: '13900002222', per_type: '管理层', per_pj_id: pj, per_psw: 'secret99' }),
      });
      return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
    }, service.pjId);
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe(0);
    // The refusal must carry a message with at least one Chinese character.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a stock-take whose scan hears one asset’s beacon ticks that asset and records the others missing', async () => {
    const manager = await openAs('manager1', service.password, [HEARD]);
    await reachPage(manager, 'pages/manager/index');
    await manager.getByText('资产盘点', { exact: true }).click();
    await reachPage(manager, 'pages/manager/assets/lists');
    await manager.getByRole('button', { name: '开始盘点' }).click();
    await reachPage(manager, 'pages/manager/assets/check');
    const found = manager.locator('.asset').filter({ hasText: '已发现' });
    // The tick appears only after the scan has delivered a sighting, so the count is polled for up
    // to ten seconds before the stock-take is submitted.
    await expect.poll(() => found.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => found.textContent()).toContain('洗地机');
    await manager.getByRole('button', { name: '提交' }).click();
    await toast(manager, '盘点成功');
    await reachPage(manager, 'pages/manager/assets/lists');
    // Two of the three assets sit at the silent beacon, so two rows read 未找到.
    await expect.poll(() => manager.getByText('未找到', { exact: true }).count()).toBe(2);
    const stored = await Promise.all(assets.map((id) => findAsset(service.db, id)));
    // The stored flags follow the order of `assets`: 洗地机 at the heard beacon gives 1, and 保洁推车 and
    // 吸尘器 give 0.
    expect(stored.map((a) => a?.last_check_found)).toEqual([1, 0, 0]);
  });
});
