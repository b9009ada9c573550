/*
 * Checks that the device list follows the caller's current project and nothing wider. Both tests
 * share one service, but each makes its own person, so neither depends on the other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBeacon } from '../src/repos/beacons';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;

beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.stop();
});

describe('device/lists', () => {
  it("answers the beacons of the caller's current project only", async () => {
    const [current, other, foreign] = await makeSite(svc, '国贸三期', '银泰中心', '别人的项目');
    const db = svc.deps.db;
    await createBeacon(db, { pj_id: current, serial_no: 'FDA50693-0001-1', name: '一楼大堂', gongka_area_1ji: 'A区' }, 1);
    await createBeacon(db, { pj_id: current, serial_no: 'FDA50693-0001-2', name: '二楼卫生间', type: 2 }, 1);
    await createBeacon(db, { pj_id: other, serial_no: 'FDA50693-0002-1', name: '银泰车库' }, 1);
    await createBeacon(db, { pj_id: foreign, serial_no: 'FDA50693-0003-1', name: '别人的大堂' }, 1);
    // The person also belongs to the second project, so the missing 银泰车库 shows that membership
    // alone is not enough; the third project is one they have no tie to.
    await makePerson(svc, { account: 'wang', per_pj_id: current, projects: [other] });

    const r = await svc.call('GET', 'device/lists', {}, await signIn(svc, 'wang'));
    expect(r.body.code).toBe(1);
    // The array fixes number and order of the beacons, while objectContaining lets each carry more
    // fields. The first was created without a type and comes back as type 1.
    expect(r.body.lists).toEqual([
      expect.objectContaining({ pj_id: current, serial_no: 'FDA50693-0001-1', name: '一楼大堂', gongka_area_1ji: 'A区', type: 1, type_text: '蓝牙', last_online_time: 0 }),
      expect.objectContaining({ pj_id: current, name: '二楼卫生间', type: 2, type_text: '客流计数器' }),
    ]);
  });

  it('answers an empty list to a person without a current project', async () => {
    await makePerson(svc, { account: 'drifter', per_pj_id: null });
    const r = await svc.call('GET', 'device/lists', {}, await signIn(svc, 'drifter'));
    // Having no current project is a normal state here: code 1 with an empty list, not a refusal.
    expect(r.body).toMatchObject({ code: 1, lists: [] });
  });
});
