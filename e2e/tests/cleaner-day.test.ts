import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock } from '../../server/src/clock';
import { createBeacon } from '../../server/src/repos/beacons';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { createPerson } from '../../server/src/repos/people';
import { createReport } from '../../server/src/repos/reports';
import { localDay } from '../../server/src/domain/time';
import { answerBluetooth, launch, phone, reachPage, scanningBluetooth, signIn as signInOn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

const BEACON = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10011-7';
/** A beacon of the same project at another place. */
const ELSEWHERE = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10011-8';
// where the phone says it is, a few hundred metres from the project
const HERE = { latitude: 30.2592, longitude: 120.1626 };
// A smallest valid JPEG: the store looks at the bytes, not the name.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

interface Cleaner {
  account: string;
  password: string;
}

let service: RunningService;
let url: string;
let cleaner1: Cleaner;
let cleaner2: Cleaner;
let browser: Browser;
let beaconId: number;

/** The service on a fresh data folder, with its project's beacon, two cleaners and their duties. */
async function startDay(): Promise<void> {
  service = await startService({ project: { latitude: '30.2570', longitude: '120.1650' } });
  const { db, pjId: pj, password } = service;
  url = service.url;
  const at = now();
  const today = localDay(at, TZ);
  const place = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '一楼大堂' };
  beaconId = await createBeacon(db, { pj_id: pj, serial_no: BEACON, name: 'A座一楼大堂', ...place }, at);
  await createBeacon(db, { pj_id: pj, serial_no: ELSEWHERE, name: 'B座二楼走廊', gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '二楼走廊' }, at);
  const c1 = service.people.cleaner;
  const c2 = { account: 'cleaner2', password, per_id: await createPerson(db, { account: 'cleaner2', password, per_name: '李强', per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at) };
  const lead = await createPerson(db, { account: 'supervisor1', password, per_name: '周敏', per_tel: '13700000001', per_type: '主管', role_id: 0, per_pj_id: pj }, at);
  // An all-day key-area card; a low rate lets it be finished seconds after acceptance.
  await createCard(db, {
    pj_id: pj, per_id: c1.per_id, zhouqi: '每天', first_date: today, gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...place, gongka_task_obj: '大堂地面', task: '清洁大堂地面', is_focus: 1,
  }, at);
  await updateConfigs(db, { finish_order_rate: 0.00005, is_arrived_play: 0 });
  await createReport(db, {
    pj_id: pj, add_per_id: lead, content: '车库入口有积水', addr: '地下车库', robot_way: '人工清洁',
    assign: { per_id: c2.per_id, start_at: at - 600, minutes: 60 },
  }, at);
  cleaner1 = c1;
  cleaner2 = c2;
}

/** A phone at HERE whose Bluetooth hears the beacons `window.__beacons` names, once a scan runs. */
async function phoneWithBluetooth(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser, url);
  await made.context.setGeolocation(HERE);
  await scanningBluetooth(made.context, [], 1000);
  return made;
}

/** Bluetooth is switched off and on again, which starts the app's scan; the phone now hears `beacon`. */
async function bluetoothOffAndOn(page: Page, beacon: string): Promise<void> {
  await page.evaluate((id) => {
    (window as unknown as { __beacons: string[] }).__beacons = [id];
    const bt = (navigator as unknown as { bluetooth: EventTarget }).bluetooth;
    for (const value of [false, true]) {
      const e = new Event('availabilitychanged') as Event & { value?: boolean };
      e.value = value;
      bt.dispatchEvent(e);
    }
  }, beacon);
}

async function signIn(page: Page, who: Cleaner): Promise<void> {
  await page.goto('/');
  await signInOn(page, who.account, who.password);
}

/** Taps `control`, which opens the phone's camera, and takes `JPEG` with it. */
async function takePhoto(page: Page, control: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control()]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
}

const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();

beforeAll(async () => {
  await startDay();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("a cleaner's day at a phone-sized screen", () => {
  it('cleaner1 is led into the key-area card, accepts it at the beacon, takes a photo, finishes it and finds it in 我的工单', async () => {
    const { context, page } = await phoneWithBluetooth();
    try {
      await signIn(page, cleaner1);
      await reachPage(page, 'pages/worker/getorder');
      expect(new URL(page.url()).hash).toMatch(/sub_id=\d+/);
      await expect.poll(visible(page, '大堂地面')).toBe(1);
      // The scan is not running yet: the page explains Bluetooth; this cleaner starts it later.
      await answerBluetooth(page, '取消');

      // Away from any beacon the phone refuses the card by itself.
      await page.getByRole('button', { name: '确认接单' }).click();
      await expect.poll(visible(page, '请到达A区A座一楼大堂后接单！')).toBe(1);

      // At another place's beacon the phone has presence and asks; the service, which knows where
      // each beacon is, refuses: the sighting it recorded is not at the card's place.
      await bluetoothOffAndOn(page, ELSEWHERE);
      await expect.poll(visible(page, 'B区B座二楼走廊'), { timeout: 8000 }).toBe(1);
      const refused = page.waitForResponse((r) => r.url().includes('/order/getorder'));
      await page.getByRole('button', { name: '确认接单' }).click();
      expect(await (await refused).json()).toMatchObject({ code: 0, msg: '请到达A区A座一楼大堂后接单！' });
      await expect.poll(() => page.getByRole('button', { name: '确认接单' }).count()).toBe(1);

      // The service (in this process) runs ten seconds behind from the sighting to the acceptance,
      // so the order is accepted ten seconds back and the finish gate (23:59 × 0.00005, about 4.3 s) is passed.
      advanceClock(-10);
      // the service knows the phone is at the card's beacon once it has recorded a sighting there
      const sighted = page.waitForResponse((r) => r.url().includes(`/people/device_clockin?device_id=${beaconId}&`));
      await bluetoothOffAndOn(page, BEACON);
      expect(((await (await sighted).json()) as { code: number }).code).toBe(1);
      await expect.poll(visible(page, 'A区A座一楼大堂'), { timeout: 8000 }).toBe(2);
      // the photo is refused before acceptance
      await page.getByRole('button', { name: '拍照' }).click();
      await expect.poll(visible(page, '请先确认接单！')).toBe(1);

      const accepted = page.waitForResponse((r) => r.url().includes('/order/getorder'));
      await page.getByRole('button', { name: '确认接单' }).click();
      expect(((await (await accepted).json()) as { code: number }).code).toBe(1);
      // back to the present; the acceptance counts from the phone's time of it, so the phone waits out the finish gate
      resetClock();
      const gate = page.waitForTimeout(6000);
      await expect.poll(() => page.getByRole('button', { name: '执行完成' }).count()).toBe(1);

      const recorded = page.waitForResponse((r) => r.url().includes('/order/update_imgs'));
      await takePhoto(page, () => page.getByRole('button', { name: '拍照' }).click());
      expect(((await (await recorded).json()) as { code: number }).code).toBe(1);
      await expect.poll(visible(page, '拍摄成功！')).toBe(1);
      await expect.poll(() => page.locator('.photos__grid img').count()).toBe(1);
      // the photo went through the signed form upload and reads back byte for byte from the store
      const src = await page.locator('.photos__grid img').first().getAttribute('src');
      const stored = await fetch(new URL(src ?? '', url));
      expect(stored.status).toBe(200);
      expect(stored.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await stored.arrayBuffer()).equals(JPEG)).toBe(true);

      await gate;
      const finished = page.waitForResponse((r) => r.url().includes('/order/finish_order'));
      await page.getByRole('button', { name: '执行完成' }).click();
      expect(((await (await finished).json()) as { code: number }).code).toBe(1);
      await reachPage(page, 'pages/worker/index');

      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByText('我的工单', { exact: true }).filter({ visible: true }).first().click();
      await reachPage(page, 'pages/worker/myorder');
      await expect.poll(visible(page, 'A区A座一楼大堂')).toBe(1);
      await expect.poll(() => page.locator('.order').count()).toBe(1);
    } finally {
      resetClock();
      await context.close();
    }
  });

  it("cleaner2 accepts and finishes the report assigned to them, then clocks in with a photo at the mocked position", async () => {
    const { context, page } = await phoneWithBluetooth();
    try {
      await signIn(page, cleaner2);
      await reachPage(page, 'pages/worker/getorder');
      expect(new URL(page.url()).hash).toMatch(/report_id=\d+/);
      await expect.poll(visible(page, '车库入口有积水')).toBe(1);
      await answerBluetooth(page, '取消');

      await page.getByRole('button', { name: '确认接单' }).click();
      await expect.poll(() => page.getByRole('button', { name: '执行完成' }).count()).toBe(1);
      const finished = page.waitForResponse((r) => r.url().includes('/report/finish_report'));
      await page.getByRole('button', { name: '执行完成' }).click();
      expect(((await (await finished).json()) as { code: number }).code).toBe(1);
      await reachPage(page, 'pages/worker/index');
      await expect.poll(visible(page, '暂无工单')).toBe(1);

      // The first three clock-ins explain what they need; each 确定 counts one agreement.
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name: /^打卡/ }).click();
        await expect.poll(visible(page, '打卡功能需要获取您的位置、摄像头拍照、存储权限')).toBe(1);
        const saved = page.waitForResponse((r) => r.url().includes('/people/clockin'));
        await takePhoto(page, () => page.getByRole('button', { name: '确定' }).filter({ visible: true }).click());
        expect(((await (await saved).json()) as { code: number }).code).toBe(1);
        await expect.poll(visible(page, '打卡功能需要获取您的位置、摄像头拍照、存储权限')).toBe(0);
      }

      // Shown again with three agreements, the home reads the position and shows the distance.
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByText('我的排班', { exact: true }).filter({ visible: true }).first().click();
      await reachPage(page, 'pages/worker/myschedule');
      await page.goBack();
      await reachPage(page, 'pages/worker/index');
      await expect.poll(() => page.getByText(/^\d+\.\d\d千米$/).filter({ visible: true }).count(), { timeout: 8000 }).toBe(1);

      const request = page.waitForRequest((r) => r.url().includes('/people/clockin'));
      const saved = page.waitForResponse((r) => r.url().includes('/people/clockin'));
      await takePhoto(page, () => page.getByRole('button', { name: /^打卡/ }).click());
      const body = (await request).postDataJSON() as { latitude: number; longitude: number; img: string };
      expect(body.latitude).toBeCloseTo(HERE.latitude, 1);
      expect(body.longitude).toBeCloseTo(HERE.longitude, 1);
      expect(body.img).toMatch(/^images\/\d{8}\/\w{32}\.jpg$/);
      const reply = (await (await saved).json()) as { code: number; distance: string; msg: string };
      expect(reply.code).toBe(1);
      expect(Number(reply.distance)).toBeLessThan(1);
      await expect.poll(visible(page, reply.msg)).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
