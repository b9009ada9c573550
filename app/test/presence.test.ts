/*
 * Tests how a phone decides where its holder is, from Bluetooth beacons or from a place tag in the
 * address it was opened with. Beacon tests start the engine on a fake platform, emit sightings and
 * read back speech requests, clock-ins and the stored last beacon. Sign-in, cached list and
 * settings must be in the store before the engine starts. Time is faked, so waits of whole seconds
 * can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '@norlin/contract';
import { PRESENCE_SECONDS } from '@norlin/contract/codes';
import { freshTagPlace } from '../src/rules/presence';
import { takeTagArrival } from '../src/rules/tag-arrival';
import { makeShell, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T02:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Only the id, serial number, name and fourth place level differ, so a sighting can be told apart
 * by its serial and its spoken place.
 */
function beacon(id: number, serial: string): Device {
  return {
    device_id: id, pj_id: 1, serial_no: serial, service_id: '', uuid: '', name: `b${id}`, type: 1, type_text: '蓝牙',
    gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: `点${id}`,
    last_online_time: 0, per_id: null, per_code: '', trigger_num: 0, notes: '',
  };
}
const A = beacon(1, 'SER-A');
const B = beacon(2, 'SER-B');

/** A signed-in phone whose engine has started with the beacons A and B. */
async function started(over: { list?: Device[] | ''; listReply?: Record<string, unknown> } = {}) {
  // An empty string for list means that none is stored at all, which differs from a stored empty
  // list.
  const { shell, fake } = makeShell();
  fake.reply('device/lists', over.listReply ?? { code: 1, lists: [A, B] });
  fake.reply('baidu/text_to_voice', { code: 1, voice: 'https://svc.test/speech/x.mp3' });
  fake.reply('people/device_clockin', { code: 1 });
  const s = shell.store;
  s.set('token', 'tok');
  s.set('per_id', 7);
  // Stored before the adapter is opened, because the engine doesn't start on a phone without a
  // cached list.
  if (over.list !== '') s.set('device_list', over.list ?? [A, B]);
  // At least 20 seconds must lie between two announcements of a place.
  s.set('configs', { arrived_play_time: 20, is_arrived_play: 1 } as never);
  shell.util.openBluetoothAdapter();
  await settle(0);
  const spoken = () => fake.requestsTo('baidu/text_to_voice').map((r) => (r.body as { text: string }).text);
  const clockins = () => fake.requestsTo('people/device_clockin');
  return { shell, fake, s, spoken, clockins };
}

describe('beacon presence engine', () => {
  it('does nothing at all, not even the Bluetooth prompt, before any list was cached', async () => {
    const { fake } = await started({ list: '' });
    expect(fake.requests).toEqual([]);
    // The adapter call is what would bring up the permission prompt, so its absence is checked as
    // well as the absence of requests.
    expect(fake.calls.map((c) => c.api)).not.toContain('bluetooth.openAdapter');
  });

  it('over a 60 s stay announces at 0, 21 and 42 s and clocks in every 3 s', async () => {
    const { fake, spoken, clockins } = await started();
    const announced: number[] = [];
    const clocked: number[] = [];
    for (let t = 0; t < 60; t++) {
      // Counted just before the sighting, so whatever is sent during this second is booked to
      // second t.
      const before = [spoken().length, clockins().length];
      fake.emitDevices([{ deviceId: 'SER-A', RSSI: -70 }]);
      await settle(0);
      if (spoken().length > before[0]) announced.push(t);
      if (clockins().length > before[1]) clocked.push(t);
      await settle(1000);
    }
    // The wait must be exceeded, not just reached: at 20 s exactly 20 have passed and nothing is
    // said, at 21 it speaks, and the next falls at 42.
    expect(announced).toEqual([0, 21, 42]);
    // Clock-ins have their own 3 s rhythm, at 0, 3 and so on to 57, independent of the
    // announcements.
    expect(clocked).toEqual(Array.from({ length: 20 }, (_, i) => i * 3));
    expect(spoken()[0]).toBe('您已到达：A区A座点1');
    expect(clockins()[0]).toMatchObject({ method: 'GET', url: expect.stringContaining('device_from=uniapp') as unknown, headers: { token: 'tok' } });
  });

  it('takes the strongest of several known beacons and ignores unknown ones', async () => {
    const { fake, s } = await started();
    // Signal strength is negative and nearer 0 is stronger, so -60 beats -85. The strongest of
    // all, at -30, is not in the list and must not win.
    fake.emitDevices([{ deviceId: 'SER-A', RSSI: -85 }, { deviceId: 'SER-B', RSSI: -60 }, { deviceId: 'OTHER', RSSI: -30 }]);
    await settle(0);
    expect(s.get('last_device_info')).toEqual(B);
  });

  it('knows a beacon whatever case its identifier is reported in, as serial numbers are kept in upper case', async () => {
    const { fake, s } = await started();
    // The leading space is deliberate: the identifier has to be trimmed as well as matched
    // regardless of case.
    fake.emitDevices([{ deviceId: ' ser-a', RSSI: -70 }]);
    await settle(0);
    expect(s.get('last_device_info')).toEqual(A);
  });

  it('offline keeps the sighting on the phone and its log, and tells the service nothing', async () => {
    const f = await started();
    // The connection is cut after the start, so the list is loaded and only the sighting happens
    // offline.
    f.fake.networkType = 'none';
    f.fake.emitDevices([{ deviceId: 'SER-A', RSSI: -60 }]);
    await settle(0);
    expect(f.spoken()).toEqual([]);
    expect(f.clockins()).toEqual([]);
    expect(f.s.get('last_device_info')).toEqual(A);
    // Looks back 25 seconds in the log of readings; the entry keeps the beacon's id and signal
    // strength for later use.
    expect(await f.shell.util.readings.within(f.shell.util.getTime10(), 25)).toEqual([{ kind: 'beacon', device_id: A.device_id, time: expect.any(Number), rssi: -60 }]);
  });

  // The engine was started for user 7. Signing out or storing another per_id must stop it acting
  // on that user's behalf.
  it.each([
    ['after sign-out', (f: Awaited<ReturnType<typeof started>>) => f.shell.services.logout()],
    ['when someone else signed in', (f: Awaited<ReturnType<typeof started>>) => f.s.set('per_id', 8)],
  ])('touches nothing %s', async (_n, change) => {
    const f = await started();
    // The change comes while the engine is running, so the check has to be made at each sighting
    // and not only at the start.
    change(f);
    f.fake.emitDevices([{ deviceId: 'SER-A', RSSI: -60 }]);
    await settle(0);
    expect(f.spoken()).toEqual([]);
    expect(f.clockins()).toEqual([]);
    // Not even the local record of a sighting may be written, or the next person would inherit it.
    expect(f.s.get('last_device_time')).toBeUndefined();
  });

  it('keeps the cached list when the service refuses a fresh one', async () => {
    // The cached list holds only B. If the refusal had emptied it, nothing would be found; B is,
    // even at -90, while the stronger A stays unknown.
    const { fake, s } = await started({ list: [B], listReply: { code: 0, msg: '无权' } });
    fake.emitDevices([{ deviceId: 'SER-A', RSSI: -50 }, { deviceId: 'SER-B', RSSI: -90 }]);
    await settle(0);
    expect(s.get('last_device_info')).toEqual(B);
  });

  it('shows the adapter failure and starts nothing', async () => {
    // Built without started(), because the adapter's failure must be scripted before the engine is
    // opened.
    const { shell, fake } = makeShell();
    fake.outcome('bluetooth.openAdapter', { err: { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 } });
    fake.reply('device/lists', { code: 1, lists: [] });
    shell.store.set('token', 't');
    // An empty list still counts as cached, so the engine gets as far as opening the adapter.
    shell.store.set('device_list', []);
    shell.util.openBluetoothAdapter();
    await settle(0);
    expect(fake.toasts[0]?.title).toBe('蓝牙启动失败：此浏览器不支持蓝牙扫描');
    expect(fake.calls.map((c) => c.api)).not.toContain('bluetooth.startDiscovery');
  });

  it('on a phone that cannot scan at all, opens nothing and says nothing at launch', async () => {
    const { shell, fake } = makeShell();
    // Unlike an adapter that fails, a phone without scanning is no fault to report at every
    // launch, so no toast may appear.
    fake.bleScanning = false;
    fake.reply('device/lists', { code: 1, lists: [A] });
    shell.store.set('token', 't');
    shell.store.set('device_list', [A]);
    shell.util.openBluetoothAdapter();
    await settle(0);
    expect(fake.toasts).toEqual([]);
    expect(fake.calls.map((c) => c.api)).not.toContain('bluetooth.openAdapter');
  });
});

describe('a tag read by the phone\'s camera app', () => {
  it('counts as this phone\'s reading once it leads into the app, and leaves the address', () => {
    const { shell } = makeShell();
    // Readings are kept in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const replaced: string[] = [];
    // Records the address it is given, in place of the browser's history.
    const history = { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) };
    takeTagArrival(shell.store, now, { search: `?x=1&tag_place=${encodeURIComponent('A区A座一楼大堂')}`, pathname: '/', hash: '#/pages/worker/index' }, history);
    // Read 5 seconds later, within the time a reading counts as present.
    expect(freshTagPlace(shell.store, now + 5, PRESENCE_SECONDS)).toBe('A区A座一楼大堂');
    // Only the tag is taken out; the other parameter and the page after the # stay. Left in, the
    // tag would count as a new reading on each reload.
    expect(replaced).toEqual(['/?x=1#/pages/worker/index']);
    // an address without it changes nothing
    takeTagArrival(shell.store, now, { search: '', pathname: '/', hash: '' }, history);
    expect(replaced).toHaveLength(1);
  });
});
