/*
 * Seeds a fresh service with the demo data at 10:00 on the test clock, then reads it back over the
 * HTTP endpoints to see that the manager's charts have figures and that the seeded counter can
 * report. Both tests share the service, the seed result and the manager's token, which are set
 * once before they run. The second test plays the counter itself and signs a report with a key
 * derived from the seeded device id and salt.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_SIGNATURE_HEADER, DEVICE_TIMESTAMP_HEADER } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { seedDemo, type SeedResult } from '../src/seed/demo';
import { COUNTER_SERIAL } from '../src/seed/site';
import { deviceKeyOf } from '../src/storage/credentials';
import { signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at } from './work-fixtures';

let svc: TestService;
let seeded: SeedResult;
let manager: string;
const PW = 'demo-pass-123';

beforeAll(async () => {
  svc = await startService();
  seeded = (await seedDemo(svc.deps.db, at(10, 0), PW, svc.settings.tz))!;
  manager = await signIn(svc, 'manager1', PW);
});
afterAll(async () => {
  resetClock();
  await svc.stop();
});

describe('the demo site set-up', () => {
  it('draws a line on every chart: a week of orders, some proven by a beacon, beacons online and offline, app use today', async () => {
    const days = (await svc.call('GET', 'order/order_base', {}, manager)).body.data as { today_gk_total: number; Beacon_order_total: number }[];
    expect(days.every((d) => d.today_gk_total > 0)).toBe(true);
    // Only the first six entries need a beacon-proven order, so a seventh day without one still
    // passes.
    expect(days.slice(0, 6).every((d) => d.Beacon_order_total > 0)).toBe(true);
    const beacons = (await svc.call('GET', 'device/beacon_base', {}, manager)).body;
    expect(beacons.online_total).toBeGreaterThan(0);
    // Strictly more beacons than online ones means at least one is offline: 5 and 3 would pass, 3
    // and 3 would not.
    expect(beacons.total as number).toBeGreaterThan(beacons.online_total as number);
    const work = (await svc.call('GET', 'people/worker_working_status', {}, manager)).body;
    expect((work.usage_total as unknown[]).length).toBe(3);
    const cleaners = (await svc.call('GET', 'people/worker_statistics', { limit: 9999 }, manager)).body.paginate as { data: { duration: number }[] };
    expect(cleaners.data.some((r) => r.duration > 0)).toBe(true);
  });

  it('has two device events in different states and a people counter whose shown key signs its reports', async () => {
    const log = (await svc.call('GET', 'aiot/faultlogs', { page: 1 }, manager)).body.paginate as { data: { status: number; eventName: string }[] };
    expect(log.data.map((e) => [e.eventName, e.status])).toEqual([['电量低', 1], ['设备离线', 2]]);
    const key = deviceKeyOf(svc.settings, seeded.counter.device_id, seeded.counter.salt);
    // Serialised once, because the signature covers this exact string; building the JSON again for
    // the payload could break the match.
    const body = JSON.stringify({ serial_no: COUNTER_SERIAL, event_id: 'demo-1', count: 3 });
    const ts = at(10, 1);
    const raw = await svc.app.inject({
      method: 'POST', url: '/index/aiot/event', payload: body,
      headers: { 'content-type': 'application/json', [DEVICE_TIMESTAMP_HEADER]: String(ts), [DEVICE_SIGNATURE_HEADER]: createHmac('sha256', key).update(`${ts}.${body}`).digest('hex') },
    });
    // The answer counts 15 although 3 was sent, so the figure is not an echo of the report.
    expect(raw.json()).toMatchObject({ code: 1, counted: 15 });
  });
});
