import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ORDER_STATUS } from '@norlin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import type { Deps } from '../../server/src/deps';
import { createBeacon } from '../../server/src/repos/beacons';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { saveChecklist } from '../../server/src/repos/inspect';
import { acceptOrder, ensureOrder, finishOrder } from '../../server/src/repos/orders';
import { createPerson } from '../../server/src/repos/people';
import { localDay } from '../../server/src/domain/time';
import { raiseOnFinish } from '../../server/src/usecases/inspect';
import { launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

const BEACON = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10011-7';
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '一楼大堂' };
const ITEM = '地面无水渍';
// A smallest valid JPEG: the store looks at the bytes, not the name.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let service: RunningService;
let browser: Browser;
let beaconId: number;
const supervisor = { account: 'supervisor1', password: '' };
const holder = { account: 'cleaner2', password: '' };

/**
 * A project with inspections on, its key-area card at the beacon's place held by a cleaner whose superior
 * is the supervisor, a one-item checklist on the card, and today's order finished, which raises the inspection.
 */
beforeAll(async () => {
  service = await startService({ project: { latitude: '30.2570', longitude: '120.1650' } });
  const { db, pjId: pj, password } = service;
  supervisor.password = holder.password = password;
  const at = now();
  const today = localDay(at, TZ);
  // the project's "开启巡检工单"
  await db.updateTable('projects').set({ is_inspection: 1 }).where('pj_id', '=', pj).execute();
  await updateConfigs(db, { is_arrived_play: 0 });
  beaconId = await createBeacon(db, { pj_id: pj, serial_no: BEACON, name: 'A座一楼大堂', ...PLACE }, at);
  const lead = await createPerson(db, { account: supervisor.account, password, per_name: '周敏', per_tel: '13700000001', per_type: '主管', role_id: 0, per_pj_id: pj }, at);
  const cleaner = await createPerson(db, { account: holder.account, password, per_name: '李强', per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj, per_leader_id: lead }, at);
  const sub = await createCard(db, {
    pj_id: pj, per_id: cleaner, zhouqi: '每天', first_date: today, gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...PLACE, gongka_task_obj: '大堂地面', task: '清洁大堂地面', is_focus: 1,
  }, at);
  await saveChecklist(db, {
    checklist_id: null, pj_id: pj, name: '大堂巡检', pass_mark: 80, fix_hours: 24, targets: [`card:${sub}`],
    body: JSON.stringify({ sections: [{ name: '地面', items: [{ key: 'floor', name: ITEM, kind: 'pass', weight: 1, photo_on_fail: 1, must_fix: 1 }] }] }),
  }, at);
  const o = await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: cleaner, work_date: today, status: ORDER_STATUS.HELD, is_clockin: 0, is_robot: 0 }, at - 120);
  await acceptOrder(db, o.order_handle_id, cleaner, { at: at - 90, addr: 'A区A座一楼大堂', deviceId: beaconId, lat: null, lng: null });
  await finishOrder(db, o.order_handle_id, cleaner, { at: at - 30, acceptedAt: at - 90, addr: 'A区A座一楼大堂', deviceId: beaconId, overTime: null, images: [] });
  // what the service's finish does next, with only what it reads
  await raiseOnFinish({ db, settings: { tz: TZ } } as unknown as Deps, o.order_handle_id);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** A phone that hears the place's beacon once the app scans. */
async function phoneAtPlace(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser, service.url);
  await scanningBluetooth(made.context, [BEACON], 500);
  return made;
}

/** The supervisor's list of inspections, reloaded; opens the open one with `badge`. */
async function openFromList(page: Page, badge: string): Promise<void> {
  await page.goto('/#/pages/inspect/list');
  await reachPage(page, 'pages/inspect/list');
  await page.locator('.ilist__row').filter({ hasText: badge }).filter({ hasText: '待巡检' }).click();
  await reachPage(page, 'pages/inspect/do');
}

async function signInAtPlace(page: Page, who: { account: string; password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, who.account, who.password);
}

/** The service's record of this phone seeing the place's beacon. */
function sighted(page: Page): Promise<unknown> {
  const seen = page.waitForResponse((r) => r.url().includes(`/people/device_clockin?device_id=${beaconId}&`), { timeout: 20_000 });
  // a test that fails before waiting for it closes the page under it
  seen.catch(() => undefined);
  return seen;
}

/** Taps `control`, which opens the rear camera, and takes `JPEG` with it. */
async function takeRearPhoto(page: Page, control: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control()]);
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
}

const visible = (page: Page, text: string | RegExp) => () => page.getByText(text).filter({ visible: true }).count();

async function api(path: string, body: Record<string, unknown>, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(`/index/${path}`, service.url), { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('an inspection from the place to the client', () => {
  it('a failed item with its photo leads the holder to the correction; the re-inspection passes; the client link shows the day', async () => {
    const lead = await phoneAtPlace();
    const cleaner = await phoneAtPlace();
    try {
      // the supervisor is led to the inspection the finish raised, and the phone is seen at the place
      await signInAtPlace(lead.page, supervisor);
      await reachPage(lead.page, 'pages/manager/index');
      const seen = sighted(lead.page);
      await openFromList(lead.page, '巡检工单');
      await seen;
      await expect.poll(visible(lead.page, ITEM)).toBe(1);
      const item = lead.page.getByRole('group', { name: ITEM });
      await item.getByRole('button', { name: '不合格' }).click();
      await takeRearPhoto(lead.page, () => lead.page.getByRole('button', { name: '拍照（必拍）' }).click());
      await expect.poll(visible(lead.page, '已拍1张')).toBe(1);
      const sent = lead.page.waitForResponse((r) => r.url().includes('/inspect/submit'));
      await lead.page.getByRole('button', { name: '提交巡检' }).click();
      expect(await (await sent).json()).toMatchObject({ code: 1, score: 0, passed: 0 });
      await reachPage(lead.page, 'pages/inspect/list');

      // the holder is led to the correction, sees the failed item's photo, and finishes it at the place
      const there = sighted(cleaner.page);
      await signInAtPlace(cleaner.page, holder);
      await reachPage(cleaner.page, 'pages/inspect/fix');
      await there;
      await expect.poll(visible(cleaner.page, ITEM)).toBe(1);
      await expect.poll(() => cleaner.page.getByAltText('不合格项照片').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await takeRearPhoto(cleaner.page, () => cleaner.page.getByRole('button', { name: '拍摄整改照片' }).click());
      await expect.poll(visible(cleaner.page, '已拍1张')).toBe(1);
      const fixed = cleaner.page.waitForResponse((r) => r.url().includes('/inspect/fix_finish'));
      await cleaner.page.getByRole('button', { name: '完成整改' }).click();
      expect(await (await fixed).json()).toMatchObject({ code: 1 });
      await reachPage(cleaner.page, 'pages/worker/index');

      // the supervisor's home leads to the re-inspection, which shows what was to be corrected, and passes
      await openFromList(lead.page, '复检');
      await expect.poll(visible(lead.page, `复检：${ITEM}`)).toBe(1);
      await lead.page.getByRole('group', { name: ITEM }).getByRole('button', { name: '合格', exact: true }).click();
      const passed = lead.page.waitForResponse((r) => r.url().includes('/inspect/submit'));
      await lead.page.getByRole('button', { name: '提交巡检' }).click();
      expect(await (await passed).json()).toMatchObject({ code: 1, score: 100, passed: 1, correction_id: null });
    } finally {
      await lead.context.close();
      await cleaner.context.close();
    }

    // a manager makes the client's link through the service; it opens without an account
    const signedIn = await api('index/login', { account: service.people.manager.account, password: service.password });
    expect(signedIn.code).toBe(1);
    const made = await api('inspect/link_make', { days: 7, name: '业主方' }, String(signedIn.token));
    expect(made.code).toBe(1);
    const client = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: TZ });
    try {
      const page = await client.newPage();
      const opened = await page.goto(`${String(made.url)}?day=${localDay(now(), TZ)}`);
      expect(opened?.status()).toBe(200);
      await expect.poll(visible(page, '西湖银泰')).toBeGreaterThan(0);
      await expect.poll(visible(page, '0 不合格')).toBe(1);
      await expect.poll(visible(page, '100 合格')).toBe(1);
      await expect.poll(visible(page, ITEM)).toBeGreaterThan(0);
      // the failed item's photo is the one the supervisor took, byte for byte
      const img = page.locator('img').first();
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      const src = await img.getAttribute('src');
      const photo = await fetch(new URL(src ?? '', String(made.url)));
      expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
      // nobody's full name
      expect(await page.content()).not.toContain('李强');
    } finally {
      await client.close();
    }
  });
});
