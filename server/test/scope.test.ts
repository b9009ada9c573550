/*
 * Checks how far three manager roles reach across a small organisation of four projects. One
 * service runs for the whole file, and the setup gives each project a cleaner, a schedule, a
 * beacon and a work card, then signs in one manager per role. The test sends the same requests
 * about each project in turn, and a row of booleans says whether data or a refusal must come back.
 * That row, pjs and site are all read by the same index, so their order must agree.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { createArea, createProject, createSubArea } from '../src/repos/projects';
import { scheduleDay } from '../src/repos/schedules';
import { expectRefusal, makePerson, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, DAY, MIDNIGHT } from './work-fixtures';

// Area 华东 › sub-area 浦东 (P1, P2) and sub-area 浦西 (P3); area 华北 › sub-area 朝阳 (P4).
// Every caller works in P1 only.
let svc: TestService;
const pjs: number[] = [];
const site: Array<{ cleaner: number; name: string; beacon: number; card: number }> = [];
const tokens: Record<string, string> = {};

beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  const east = await createArea(db, '华东区域', MIDNIGHT);
  const north = await createArea(db, '华北区域', MIDNIGHT);
  const subs = [await createSubArea(db, east, '浦东片区', MIDNIGHT), await createSubArea(db, east, '浦西片区', MIDNIGHT), await createSubArea(db, north, '朝阳片区', MIDNIGHT)];
  // The position here is the project's index everywhere below: 0 and 1 share a sub-area, 2 shares
  // only their area, and 3 shares neither.
  const placed: Array<[number, number]> = [[east, subs[0]], [east, subs[0]], [east, subs[1]], [north, subs[2]]];
  for (const [i, [area_id, sub_area_id]] of placed.entries()) {
    const pj = await createProject(db, { pj_name: `P${i + 1}`, area_id, sub_area_id }, MIDNIGHT);
    pjs.push(pj);
    const name = `清洁${i + 1}`;
    const cleaner = await makePerson(svc, { account: `c${i + 1}`, per_name: name, per_pj_id: pj });
    await scheduleDay(db, cleaner, DAY, '早班', MIDNIGHT);
    // The window from 0 to 86400 seconds covers the whole day, so the card does not depend on the
    // hour the test sets.
    site.push({ cleaner, name, beacon: await beacon(svc, pj), card: await card(svc, { pj_id: pj, per_id: cleaner, gongka_start_at: 0, gongka_end_at: 86400 }) });
  }
  // All three managers sit in P1 and use their role as account name, so a difference in reach can
  // only come from the role.
  for (const per_type of ['区域经理', '片区经理', '主管']) {
    await makePerson(svc, { account: per_type, per_type, per_pj_id: pjs[0] });
    tokens[per_type] = await signIn(svc, per_type);
  }
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

describe('the scope of a manager', () => {
  it.each([
    ['区域经理', [true, true, true, false]],
    ['片区经理', [true, true, false, false]],
    ['主管', [true, false, false, false]],
  ])('%s reaches the projects %j, in the project list and switch, the lists, the records, the pickers, the schedules and the beacons', async (role, reach) => {
    at(10);
    const token = tokens[role];
    const call = (method: 'GET' | 'POST', path: string, data: Record<string, unknown>) => svc.call(method, path, data, token);
    const names = (r: { body: Record<string, unknown> }) => (r.body.list as Array<{ per_name: string }>).map((p) => p.per_name);
    // The project list is the scope; the picker offers the cleaners of the current project unless told another.
    const listed = (await call('GET', 'people/mypjs', {})).body.lists as Array<{ pj_id: number }>;
    // For 片区经理 the row true, true, false, false leaves pjs[0] and pjs[1], and toEqual also holds
    // the list to that order.
    expect(listed.map((p) => p.pj_id)).toEqual(pjs.filter((_p, i) => reach[i]));
    expect(names(await call('GET', 'people/qjry_list', { is_active: 1 }))).toEqual([site[0].name]);

    for (const [i, s] of site.entries()) {
      const what = `${role} on P${i + 1}`;
      // The awaits run one after another, and the switch comes last so that the four reads before
      // it are answered while P1 is still the current project.
      const answers = [
        await call('GET', 'order/order_list_search', { status: 6, pj_id: pjs[i] }),
        await call('GET', 'order/get_gk_detail', { sub_id: s.card }),
        await call('GET', 'people/myschedule', { per_id: s.cleaner }),
        await call('GET', 'people/qjry_list', { is_active: 1, pj_id: pjs[i] }),
        await call('POST', 'people/updatePj', { pj_id: pjs[i] }),
      ];
      if (reach[i]) {
        expect(answers.map((r) => r.body.code), what).toEqual([1, 1, 1, 1, 1]);
        expect((answers[0].body.paginate as { data: Array<{ sub_id: number }> }).data.map((c) => c.sub_id), what).toEqual([s.card]);
        expect(answers[1].body.gk_detail, what).toMatchObject({ sub_id: s.card, per_name: s.name });
        expect(answers[2].body.lists, what).toEqual([{ work_date: DAY, desc: '早班' }]);
        expect(names(answers[3]), what).toEqual([s.name]);
        // Once switched to, the project is the one the lists and the picker cover.
        expect(names(await call('GET', 'people/qjry_list', {})), what).toEqual([s.name]);
        // Goes back to P1, so the next project is again asked about from there and not from the
        // one just visited.
        expect((await call('POST', 'people/updatePj', { pj_id: pjs[0] })).body.code).toBe(1);
      } else {
        for (const r of answers) expectRefusal(r, 403);
      }
      // Outside the scope a beacon answers 404, as if it did not exist, while the five requests
      // above answer 403.
      const seen = await call('GET', 'people/device_clockin', { device_id: s.beacon });
      if (reach[i]) expect(seen.body.code, what).toBe(1);
      else expectRefusal(seen, 404);
    }
  });
});
