import type { Db } from '../db/connection';
import { addDays, localDay } from '../domain/time';
import { recordStockTake, writeAsset } from '../repos/assets';
import { createPerson } from '../repos/people';
import { joinProject } from '../repos/personnel';
import { createProject } from '../repos/projects';
import { scheduleDay } from '../repos/schedules';

/** The second demo project's people; they sign in with their phone numbers, as people made in the editor do. */
export const SECOND_PROJECT_PEOPLE = [
  { per_name: '刘洋', per_tel: '13612345611', per_type: '主管', per_code: 'B-01', per_title: '项目主管' },
  { per_name: '周敏', per_tel: '13612345612', per_type: 'qjry', per_code: 'B-02', per_title: '保洁员' },
  { per_name: '吴强', per_tel: '13612345613', per_type: 'qjry', per_code: 'B-03', per_title: '保洁员' },
] as const;

export interface AdminSeed {
  area: { id: number; sub: number };
  pj: number;
  /** the demo beacons of the first project, in the order of DEMO_BEACONS. */
  beacons: { device_id: number; place: string }[];
  password: string;
}

/**
 * The administration's demo: a second project in the same area with its own people (and `manager1` in
 * both, so the project switch and the scopes show), a week of rosters, and three assets at the demo
 * beacons with yesterday's stock-take, which found two and missed the third.
 */
export async function seedAdministration(db: Db, at: number, tz: string, s: AdminSeed, ids: Record<string, number>): Promise<void> {
  const today = localDay(at, tz);
  const second = await createProject(db, {
    pj_name: '演示二期', pj_nkname: '二期', pj_add: '上海市浦东新区世纪大道200号', latitude: '31.237102', longitude: '121.509134',
    area_id: s.area.id, sub_area_id: s.area.sub, pj_zd_area: '上海市浦东新区', clockin_area: 500,
  }, at);
  await joinProject(db, ids.manager1, second);
  let leader: number | null = null;
  const people: number[] = [];
  for (const p of SECOND_PROJECT_PEOPLE) {
    const id = await createPerson(db, {
      ...p, account: p.per_tel, password: s.password, per_pj_id: second, per_leader_id: leader, per_area: '华东区域', sub_area: '上海片区',
    }, at);
    if (p.per_type !== 'qjry') leader = id;
    else people.push(id);
  }

  for (const per of [ids.cleaner2, ids.cleaner3, ...people]) {
    for (let d = 0; d <= 6; d++) await scheduleDay(db, per, addDays(today, d), d % 3 === 2 ? '晚班 14:00-22:00' : '早班 08:00-17:00', at);
  }

  const [lobby, restroom, garage] = s.beacons;
  const made = [];
  for (const [name, b] of [['洗地机', lobby], ['保洁推车', restroom], ['吸尘器', garage]] as const) {
    made.push(await writeAsset(db, null, s.pj, { name, location_device_id: b.device_id, serial_no: '' }, [], ids.manager1, at - 3 * 86400));
  }
  // Yesterday's count at the lobby found the first two; the vacuum cleaner was never found.
  await recordStockTake(db, { pjId: s.pj, perId: ids.supervisor1, at: at - 86400, addr: lobby.place, found: new Set(made.slice(0, 2)) });
}
