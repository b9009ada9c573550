/*
 * Checks that a place's tag can stand in for a beacon when a cleaner accepts a key-area card, and
 * that the same tag lets a visitor file a report. Three cleaners are first refused at their card,
 * then read the tag by camera, by Web NFC or by opening its address, and are then accepted. Setup
 * creates the tags before launching the browser, because the fake camera's video holds the QR code
 * and is passed as a launch flag. The tests share the service and browser, but each opens its own
 * phone context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { createPerson } from '../../server/src/repos/people';
import { createTag, findTag } from '../../server/src/repos/tags';
import { localDay } from '../../server/src/domain/time';
import { chromiumPath, phone, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

/**
 * Spread into the cards and both tags, so a reading at the tag counts for the card's place. The
 * third level is empty, so the place reads A区A座一楼大堂.
 */
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '一楼大堂' };
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let service: RunningService;
let browser: Browser;
let qrUrl: string;
let nfcUrl: string;
/**
 * Made when the module loads and removed in afterAll. It holds the camera video; the screenshots
 * go to the system's temporary directory itself and stay there.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-tags-'));

/** The camera's picture: the tag's QR code, black on white, as a raw video file Chromium's fake camera plays. */
function qrVideo(text: string): string {
  // Must be even, since the colour planes are half as wide and half as high.
  const size = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Adding 8 keeps a white margin of at least four modules on each side, which readers need to
  // find the code. With n = 29, scale is floor(480 / 37) = 12 and offset is floor((480 - 348) / 2)
  // = 66.
  const scale = Math.floor(size / (n + 8));
  const offset = Math.floor((size - n * scale) / 2);
  // The brightness plane, one byte per pixel: it starts white and the dark modules are painted as
  // 0.
  const y = Buffer.alloc(size * size, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      // Paints one module as scale runs of scale bytes, each at row * size + column in the flat
      // plane. With scale 12 and offset 66, the first run of module r = 0, c = 1 covers bytes
      // 31758 up to, but not including, 31770.
      for (let dy = 0; dy < scale; dy++) y.fill(0, (offset + r * scale + dy) * size + offset + c * scale, (offset + r * scale + dy) * size + offset + (c + 1) * scale);
    }
  }
  // Two colour planes of 240 × 240 follow the brightness plane, 115200 bytes in all; 128 is the
  // neutral value, so the picture stays grey-scale.
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const file = path.join(dir, 'qr.y4m');
  // The width, height and 4:2:0 layout in the header must agree with the plane sizes above, or a
  // reader would cut the frames at the wrong bytes. The same frame is written twice.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return file;
}

beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj } = service;
  const at = now();
  await updateConfigs(db, { finish_order_rate: 0.00005, is_arrived_play: 0 });
  // Each reading road has its own cleaner and all-day key-area card at the tagged place.
  const second = await createPerson(db, { account: 'cleaner2', password: service.password, per_name: '李强', per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  const third = await createPerson(db, { account: 'cleaner3', password: service.password, per_name: '赵敏', per_tel: '13700000003', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  for (const per_id of [service.people.cleaner.per_id, second, third]) {
    await createCard(db, {
      pj_id: pj, per_id, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
      ...PLACE, gongka_task_obj: '大堂地面', task: '清洁大堂地面', is_focus: 1,
    }, at);
  }
  const manager = service.people.manager.per_id;
  // createTag gives back an id, so the row is read again for its code, from which the tag's
  // address is built.
  const qr = (await findTag(db, await createTag(db, { pj_id: pj, kind: 'qr', created_by: manager, ...PLACE }, at)))!;
  const nfc = (await findTag(db, await createTag(db, { pj_id: pj, kind: 'nfc', created_by: manager, ...PLACE }, at)))!;
  qrUrl = `${service.url}/t/${qr.code}`;
  nfcUrl = `${service.url}/t/${nfc.code}`;
  // getuid does not exist on Windows, hence the type check. Chromium will not start as root with
  // its sandbox on.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // Launched here with its own flags, since the fake camera is fixed at launch. qrVideo writes its
  // file while the arguments are being built, so the file exists before Chromium starts.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(isRoot ? ['--no-sandbox'] : []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo(qrUrl)}`],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  // Runs after the browser has closed, because the browser plays the video from this directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * On the card's execution page, signed in as the cleaner; the key-area card is refused without presence.
 * This browser cannot scan for beacons: it is not asked to allow Bluetooth but told to use "扫码".
 */
async function refusedAtCard(page: Page, account: string): Promise<void> {
  await page.goto('/');
  await signIn(page, account, service.password);
  await reachPage(page, 'pages/worker/getorder', 30_000);
  const hint = page.locator('.van-popup').filter({ hasText: '请点右上角的“扫码”' });
  await hint.waitFor();
  // Checked once the hint is showing; before that, a count of zero would prove nothing.
  expect(await page.getByText('请允许使用蓝牙').count()).toBe(0);
  await hint.getByRole('button', { name: '确定', exact: true }).click();
  // The popup has to be gone before the next tap, as it could still cover the accept button.
  await hint.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '确认接单', exact: true }).click();
  // The refusal before any reading is what gives the later acceptance its meaning: only the tag
  // step lies between the two.
  await expect.poll(() => page.getByText('请到达A区A座一楼大堂后接单！').count()).toBeGreaterThan(0);
}

/** `told`: the reading was made in the app, which says so. */
async function accepts(page: Page, told = true): Promise<void> {
  // Waits until the reading is confirmed; accepting sooner could meet the same refusal as before.
  if (told) await expect.poll(() => page.getByText('已签到：A区A座一楼大堂').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const accepted = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/order/getorder');
  await page.getByRole('button', { name: '确认接单', exact: true }).click();
  expect(((await (await accepted).json()) as { code: number }).code).toBe(1);
  // The accept button giving way to the finish button shows that the page took up the new state,
  // beyond the reply's code.
  await expect.poll(() => page.getByRole('button', { name: '执行完成', exact: true }).count()).toBe(1);
}

describe('presence from a tag in an ordinary phone browser', () => {
  it('cleaner1 scans the place\'s QR code with the camera and accepts the key-area card', async () => {
    // A new context has its own cookies and storage, so no sign-in carries over from another test.
    const { context, page } = await phone(browser, service.url);
    await context.grantPermissions(['camera', 'geolocation'], { origin: service.url });
    try {
      await refusedAtCard(page, service.people.cleaner.account);
      await page.getByRole('button', { name: '扫码' }).click();
      await expect.poll(() => page.getByText('请将二维码放入框内').count()).toBe(1);
      await page.screenshot({ path: path.join(os.tmpdir(), 'norlin-tags-camera.png') });
      await accepts(page);
    } finally {
      await context.close();
    }
  });

  it('likewise through an NFC tag read by Web NFC', async () => {
    const { context, page } = await phone(browser, service.url);
    await context.grantPermissions(['geolocation'], { origin: service.url });
    // A phone with Web NFC: the tag held to it carries the tag's address as a URL record.
    await context.addInitScript((url: string) => {
      class FakeNdefReader extends EventTarget {
        scan(): Promise<void> {
          // scan resolves at once and the reading follows 300 ms later, so a listener added after
          // awaiting scan still receives it.
          setTimeout(() => {
            const e = new Event('reading') as Event & { message: unknown; serialNumber: string };
            // Web NFC delivers record data as a DataView over bytes, so the address is encoded as
            // UTF-8 instead of being passed as a string.
            e.message = { records: [{ recordType: 'url', data: new DataView(new TextEncoder().encode(url).buffer), encoding: 'utf-8' }] };
            e.serialNumber = '04:a2:2b:5a:61:80';
            this.dispatchEvent(e);
          }, 300);
          return Promise.resolve();
        }
      }
      // Init scripts run before the page's own scripts, so the app finds the reader when it looks
      // for Web NFC support.
      Object.assign(window, { NDEFReader: FakeNdefReader });
    }, nfcUrl);
    try {
      await refusedAtCard(page, 'cleaner2');
      await page.getByRole('button', { name: '扫码' }).click();
      await page.getByRole('button', { name: 'NFC感应' }).click();
      await accepts(page);
    } finally {
      await context.close();
    }
  });

  it('and through the phone\'s own camera app, which opens the tag\'s address in the browser outside the app', async () => {
    const { context, page } = await phone(browser, service.url);
    await context.grantPermissions(['geolocation'], { origin: service.url });
    try {
      await refusedAtCard(page, 'cleaner3');
      // the sign-in's cookie for the tag addresses goes with it: the reading is recorded and the
      // browser is sent on into the app, whose heart beat leads back to the card
      await page.goto(qrUrl);
      await reachPage(page, 'pages/worker/getorder', 30_000);
      // The address reached after the redirect must carry no query string in front of the hash.
      expect(new URL(page.url()).search).toBe('');
      // the card's place, and under the photos the place the phone is at
      await expect.poll(() => page.getByText('A区A座一楼大堂', { exact: true }).count(), { timeout: 20_000 }).toBe(2);
      // The reading was made by opening the address, so there is no in-app confirmation to wait
      // for.
      await accepts(page, false);
    } finally {
      await context.close();
    }
  });

  it('a passer-by opens the tag address, reports a leak with a photo, and manager1 finds it under 未分派报事', async () => {
    const { context, page } = await phone(browser, service.url);
    try {
      // The context is new and nobody has signed in, so the report form must work without an
      // account.
      await page.goto(qrUrl);
      await expect.poll(() => page.getByText('A区A座一楼大堂').count()).toBeGreaterThan(0);
      await page.getByLabel('事项描述').fill('男卫生间洗手台下漏水');
      // The photo is uploaded from memory under a made-up file name, so no file is needed on disk.
      await page.getByLabel('照片（选填）').setInputFiles({ name: 'leak.jpg', mimeType: 'image/jpeg', buffer: JPEG });
      await page.screenshot({ path: path.join(os.tmpdir(), 'norlin-tags-report.png') });
      await page.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.getByText('提交成功').count()).toBe(1);

      // The same phone now becomes the manager's: the report is already stored, and the sign-in
      // starts from the app's front page.
      await page.goto('/');
      await signIn(page, service.people.manager.account, service.password);
      await reachPage(page, 'pages/manager/index', 30_000);
      await page.goto('/#/pages/manager/order/reportlist');
      await page.getByText('未分派报事').first().click();
      await expect.poll(() => page.getByText('男卫生间洗手台下漏水').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(os.tmpdir(), 'norlin-tags-inbox.png') });
    } finally {
      await context.close();
    }
  });
});
