/*
 * Follows a cleaner's phone that hears a beacon, from sign-in through the clock-in request to the
 * database rows and the arrival sound. Setup stores the beacon, simulates the scan and wraps media
 * playback before the app loads. Both tests share one page: the second reloads it with the service
 * paused and needs the session and service worker left by the first, so their order matters.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBeacon } from '../../server/src/repos/beacons';
import { launch, phone, reachPage, scanningBluetooth, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

const UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let beaconId: number;

// Everything that shapes the phone is installed before the first page load: the beacon row, the
// simulated scan, then the init script.
beforeAll(async () => {
  service = await startService();
  beaconId = await createBeacon(service.db, {
    pj_id: service.pjId, serial_no: `${UUID}-10001-1`, name: '一楼大堂',
    gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂',
  }, Math.floor(Date.now() / 1000));
  browser = await launch();
  ({ context, page } = await phone(browser, service.url));
  // Must be the same string as the beacon's serial_no, or the sighting could not be matched to
  // beaconId.
  await scanningBluetooth(context, [`${UUID}-10001-1`]);
  // The phone has agreed to its permission prompts before, so the engine starts at sign-in.
  await context.addInitScript(() => {
    // Init scripts run again on each page load, including the reload in the second test, so a
    // value that is already stored is left alone.
    if (!localStorage.getItem('norlin:permission_model_total')) localStorage.setItem('norlin:permission_model_total', '2');
    // what the page's sound really played, as the media element reports it
    const played: string[] = [];
    // Each document load gets a new array, so sounds from before a reload are not counted after
    // it.
    Object.assign(window, { __played: played });
    const proto = HTMLMediaElement.prototype;
    // The original is taken before the prototype is changed; calling the replacement from itself
    // would recurse without end.
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      // Waits for the playing event rather than counting calls to play, so a refused start leaves
      // no entry. With once, a pause and resume after one call does not add a second.
      this.addEventListener('playing', () => played.push(this.currentSrc), { once: true });
      return play.call(this);
    };
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

describe('presence at a beacon', () => {
  it('records the sighting at the service and plays the spoken arrival', async () => {
    const { cleaner } = service.people;
    // The three waits are set up before the page opens, because the requests follow sign-in
    // without further input; their 30 seconds therefore also cover loading and signing in.
    const spoken = page.waitForRequest((r) => new URL(r.url()).pathname === '/index/baidu/text_to_voice', { timeout: 30_000 });
    const sound = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/speech/'), { timeout: 30_000 });
    const clockin = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/people/device_clockin', { timeout: 30_000 });

    await page.goto('/');
    await signIn(page, cleaner.account, cleaner.password);
    await reachPage(page, 'pages/worker/index');

    // The spoken place is the beacon's four area fields joined without separators: A区, A座, 一单元,
    // 一楼大堂.
    expect((await spoken).postDataJSON()).toEqual({ text: '您已到达：A区A座一单元一楼大堂' });
    const audio = await sound;
    expect(audio.status()).toBe(200);
    expect(audio.headers()['content-type']).toMatch(/^audio\//);
    // the phone plays the sound it downloaded, kept as a blob: the bytes the service serves
    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played.filter((u) => u.startsWith('blob:')));
    await expect.poll(async () => (await played()).length).toBe(1);
    // A blob address resolves only inside the browser that made it, so its size is read in the
    // page, while the service's copy is fetched from the test process.
    const bytes = await page.evaluate(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength, (await played())[0]);
    expect(bytes).toBe((await (await fetch(audio.url())).arrayBuffer()).byteLength);
    expect(((await (await clockin).json()) as { code: number }).code).toBe(1);

    const row = await service.db.selectFrom('device_clockins').selectAll().where('device_id', '=', beaconId).executeTakeFirstOrThrow();
    expect(row.per_id).toBe(cleaner.per_id);
    const b = await service.db.selectFrom('beacons').select('last_online_time').where('device_id', '=', beaconId).executeTakeFirstOrThrow();
    expect(b.last_online_time).toBeGreaterThan(0);
  });

  it('hears the beacon again after a reload while the service was gone, once "重启APP" reaches it', async () => {
    // The reload happens with the service paused, so a service worker must already control the
    // page to serve the app; otherwise there would be nothing to load.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
    await service.pause();
    // the launch's engine start asks for the beacon list and gets nothing
    const listLost = page.waitForEvent('requestfailed', { predicate: (r) => new URL(r.url()).pathname === '/index/device/lists', timeout: 15_000 });
    await page.reload();
    await reachPage(page, 'pages/index/error');
    // The lost list request has to be seen before the service resumes. Otherwise a late request
    // could succeed and the restart would have nothing to recover from.
    await listLost;
    await service.resume();
    // Set up after the resume and before the click, so an earlier clock-in cannot satisfy it.
    const clockin = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/people/device_clockin', { timeout: 15_000 });
    await page.getByRole('button', { name: '重启APP', exact: true }).click();
    await reachPage(page, 'pages/worker/index');
    expect(((await (await clockin).json()) as { code: number }).code).toBe(1);
  });
});
