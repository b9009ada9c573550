/*
 * Works through a cleaner's tasks with the network switched off, then switches it on and checks in
 * the database that the work arrived once and complete. Both tests use the same phone, and the
 * second relies on the sign-in, the cached app and the storage left by the first. The flow in both
 * is to act offline, reload to prove that nothing lives in memory alone, reconnect, and wait for
 * the screen to say that everything is uploaded. The service's clock is moved forward in between,
 * so that phone time and arrival time can be told apart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock } from '../../server/src/clock';
import { createBeacon } from '../../server/src/repos/beacons';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { localDay } from '../../server/src/domain/time';
import { chromium } from 'playwright-core';
import { chromiumPath, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

/**
 * The same value goes into the service's beacon record and into the phone's simulated scan; the
 * beacon's place can show only if the two agree.
 */
const BEACON = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-10021-3';
// A smallest valid JPEG: the store looks at the bytes, not the name.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let subId: number;

beforeAll(async () => {
  service = await startService();
  const at = now();
  const place = { gongka_area_1ji: 'C区', gongka_area_2ji: 'C座', gongka_area_3ji: '', gongka_area_4ji: '电梯厅' };
  // The beacon gets the same place as the card, so that the phone hears it where the work is.
  await createBeacon(service.db, { pj_id: service.pjId, serial_no: BEACON, name: 'C座电梯厅', ...place }, at);
  // an all-day key-area card; the low rate lets it be finished seconds after acceptance
  subId = await createCard(service.db, {
    pj_id: service.pjId, per_id: service.people.cleaner.per_id, zhouqi: '每天', first_date: localDay(at, TZ),
    gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60, ...place, gongka_task_obj: '电梯厅地面', task: '清洁电梯厅', is_focus: 1,
  }, at);
  await updateConfigs(service.db, { finish_order_rate: 0.00005, is_arrived_play: 0 });
  // Chromium won't start its sandbox as root, so the flag is added just for that case. `getuid` is
  // missing on Windows, hence the check that it exists.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // a microphone that records silence, for the voice note
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...(isRoot ? ['--no-sandbox'] : []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  ({ context, page } = await phone(browser, service.url));
  // Permissions, the simulated scan and the stored consent are in place before the first page
  // load, because the app may read them as it starts.
  await context.grantPermissions(['geolocation', 'microphone']);
  await scanningBluetooth(context, [BEACON]);
  // the phone agreed to its prompts before: the beacon engine starts at sign-in
  await context.addInitScript(() => {
    // This script runs at every page load, so the check keeps a count that the app has saved since
    // from being set back to 2.
    if (!localStorage.getItem('norlin:permission_model_total')) localStorage.setItem('norlin:permission_model_total', '2');
  });
});
afterAll(async () => {
  // Undoes the 300 seconds added in the first test, and comes first so that a failing close can't
  // skip it.
  resetClock();
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const visible = (text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();

async function takePhoto(): Promise<void> {
  // The wait for the chooser starts together with the tap, as it may open at once. No prompt is
  // handled, because the setup stored the consent beforehand.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '拍照' }).click()]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
}

describe('work without signal', () => {
  it('a key-area card accepted, photographed twice and finished offline reaches the service once after a reload, with the phone times', async () => {
    const { cleaner } = service.people;
    await page.goto('/');
    await signIn(page, cleaner.account, cleaner.password);
    await reachPage(page, 'pages/worker/getorder');
    await expect.poll(visible('电梯厅地面'), { timeout: 10_000 }).toBe(1);
    // The offline reload further down is served by the service worker, so the worker must control
    // the page before the signal goes.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
    // the phone hears the card's beacon: its place shows under the photos too, beside the card's own
    await expect.poll(visible('C区C座电梯厅'), { timeout: 20_000 }).toBe(2);

    await context.setOffline(true);
    // Taken just before the tap, in whole seconds, to compare with the acceptance time that the
    // service stores later.
    const acceptedAt = Math.floor(Date.now() / 1000);
    await page.getByRole('button', { name: '确认接单' }).click();
    // The finish button has to appear without a reply from the service, so the phone itself must
    // carry the order forward.
    await expect.poll(() => page.getByRole('button', { name: '执行完成' }).count(), { timeout: 10_000 }).toBe(1);
    await takePhoto();
    await expect.poll(() => page.locator('.photos__grid img').count(), { timeout: 10_000 }).toBe(1);
    await takePhoto();
    await expect.poll(() => page.locator('.photos__grid img').count(), { timeout: 10_000 }).toBe(2);
    // Three things wait: the acceptance and the two photos. Finishing adds the fourth, which is
    // the 4 expected below.
    await expect.poll(visible('待上传 3'), { timeout: 10_000 }).toBe(1);
    // past the finish gate (23:59 × 0.00005, about 4.3 s, in whole seconds of the phone)
    await page.waitForTimeout(6000);
    await page.getByRole('button', { name: '执行完成' }).click();
    await reachPage(page, 'pages/worker/index');
    await expect.poll(visible('待上传 4'), { timeout: 10_000 }).toBe(1);
    await expect.poll(visible('已完成（待上传）'), { timeout: 10_000 }).toBe(1);

    // a reload without signal: the shell comes from the phone, the work from its storage
    await page.reload();
    await reachPage(page, 'pages/worker/index');
    await expect.poll(visible('待上传 4'), { timeout: 10_000 }).toBe(1);
    // Confirms that the service has no order for this card yet, so the one found later can only
    // come from the upload.
    expect(await service.db.selectFrom('work_orders').selectAll().where('sub_id', '=', subId).execute()).toHaveLength(0);

    // the signal comes back minutes later
    advanceClock(300);
    // Nothing is tapped after this: the app has to notice the signal and send the waiting work by
    // itself.
    await context.setOffline(false);
    await expect.poll(visible('已全部上传'), { timeout: 30_000 }).toBe(1);
    const orders = await service.db.selectFrom('work_orders').selectAll().where('sub_id', '=', subId).execute();
    // Exactly one order: a repeated upload must not leave a second one.
    expect(orders).toHaveLength(1);
    const order = orders[0]!;
    expect(order.status).toBe(2);
    // The stored time must be the phone's. Had the service used its own clock on arrival, the gap
    // would be more than 300 seconds instead of at most 2.
    expect(Math.abs(order.gerordder_time - acceptedAt)).toBeLessThanOrEqual(2);
    const images = await service.db.selectFrom('work_order_images').selectAll().where('order_handle_id', '=', order.order_handle_id).execute();
    expect(images).toHaveLength(2);
    // The base address for images is read from the settings saved on the phone, so the photos are
    // fetched from where the app looks for them.
    const store = await page.evaluate(() => (JSON.parse(localStorage.getItem('norlin:configs') ?? '{}') as { oss_img_url: string }).oss_img_url);
    for (const img of images) {
      // `new URL` takes both forms: a relative store path is resolved against the service, and a
      // full address is used as it is.
      const stored = await fetch(new URL(`${store}/${img.object_key}`, service.url));
      // Compares the bytes, so a photo that was cut short or encoded again on the way would fail.
      expect(Buffer.from(await stored.arrayBuffer()).equals(JPEG)).toBe(true);
    }
    // Asks the service with the token saved on the phone, as the signed-in cleaner.
    const res = await fetch(new URL(`/index/order/order_handle_detail?order_handle_id=${order.order_handle_id}`, service.url), {
      headers: { token: await page.evaluate(() => JSON.parse(localStorage.getItem('norlin:token') ?? '""') as string) },
    });
    const detail = (await res.json()) as { orderDetail: { is_offline: number; phone_time: number; received_time: number } };
    expect(detail.orderDetail.is_offline).toBe(1);
    // The service's clock runs 300 seconds ahead of the phone's, so the difference is at least
    // about 300; 120 leaves ample room.
    expect(detail.orderDetail.received_time - detail.orderDetail.phone_time).toBeGreaterThan(120);
    await expect.poll(visible('待上传 4'), { timeout: 10_000 }).toBe(0);
  });

  it('a report typed offline with a photo and a recording keeps its draft through a reload and arrives once', async () => {
    const { cleaner } = service.people;
    // There is no sign-in here: the session from the first test is still on the phone, and the
    // signal goes before the form is opened.
    await context.setOffline(true);
    await page.goto('/#/pages/worker/index');
    await reachPage(page, 'pages/worker/index');
    await page.getByRole('button', { name: '报事' }).click();
    await reachPage(page, 'pages/manager/order/makeorder');
    await page.getByPlaceholder('可长按说话或者输入文字').fill('电梯厅地面有积水');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '拍照' }).click()]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect.poll(() => page.locator('img.photo').count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: '录音' }).click();
    // Gives the fake microphone a second and a half to record, so the voice note has some length.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '停止录音' }).click();
    await expect.poll(() => page.getByRole('button', { name: '播放录音' }).count(), { timeout: 10_000 }).toBe(1);

    // the draft outlives a reload without signal
    await page.waitForTimeout(500);
    await page.reload();
    await reachPage(page, 'pages/manager/order/makeorder');
    await expect.poll(() => page.getByPlaceholder('可长按说话或者输入文字').inputValue(), { timeout: 10_000 }).toBe('电梯厅地面有积水');
    await expect.poll(() => page.locator('img.photo').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: '播放录音' }).count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: '确定提报' }).click();
    // The cleared form shows that the report was handed to the waiting list, although nothing can
    // reach the service yet.
    await expect.poll(() => page.getByPlaceholder('可长按说话或者输入文字').inputValue(), { timeout: 10_000 }).toBe('');

    // A second reload while still offline: the waiting report, like the draft before it, must
    // survive in storage.
    await page.reload();
    await reachPage(page, 'pages/manager/order/makeorder');
    await context.setOffline(false);
    await expect.poll(visible('已全部上传'), { timeout: 30_000 }).toBe(1);
    // Searched by author and text rather than by id, so a report that was sent twice would show up
    // as a second row.
    const reports = await service.db.selectFrom('reports').selectAll().where('add_per_id', '=', cleaner.per_id).where('content', '=', '电梯厅地面有积水').execute();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.voice).not.toBe('');
    // The photo was uploaded apart from the text, or at least stored apart, so its link to this
    // very report is checked too.
    const images = await service.db.selectFrom('report_images').selectAll().where('report_id', '=', reports[0]!.report_id).execute();
    expect(images).toHaveLength(1);
  });
});
