import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection';
import { createBeacon } from '../repos/beacons';
import { createPerson } from '../repos/people';
import { createArea, createProject, createSubArea } from '../repos/projects';
import { readSetting, writeSetting } from '../repos/settings';

export const DEMO_ACCOUNTS = [
  { account: 'cleaner1', per_name: '王秀兰', per_tel: '13812345601', per_type: 'qjry', role_id: 0, per_title: '保洁员' },
  { account: 'cleaner2', per_name: '李建国', per_tel: '13812345602', per_type: 'qjry', role_id: 0, per_title: '保洁员' },
  { account: 'supervisor1', per_name: '张伟', per_tel: '13912345603', per_type: '主管', role_id: 0, per_title: '项目主管' },
  { account: 'manager1', per_name: '陈静', per_tel: '13712345604', per_type: '管理层', role_id: 1, per_title: '运营总监' },
] as const;

const DEMO_UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
export const DEMO_BEACONS = [
  { serial_no: `${DEMO_UUID}-10001-1`, name: 'A座一楼大堂', gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂' },
  { serial_no: `${DEMO_UUID}-10001-2`, name: 'A座二楼卫生间', gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '二楼卫生间' },
  { serial_no: `${DEMO_UUID}-10002-1`, name: 'B座地下车库', gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' },
];

export interface SeedResult {
  /** set only when the password was made here; it is shown once and never stored in the clear. */
  generatedPassword: string | null;
}

/** Seeds the demo site into an empty database, through the same repos an operator's edits use. */
export async function seedDemo(db: Db, at: number, password: string | null): Promise<SeedResult | null> {
  if (await readSetting<number>(db, 'demo_seeded_at')) return null;
  const anyone = await db.selectFrom('persons').select('per_id').limit(1).executeTakeFirst();
  if (anyone) return null;
  const pw = password ?? randomBytes(9).toString('base64url');

  const area = await createArea(db, '华东区域', at);
  const sub = await createSubArea(db, area, '上海片区', at);
  const pj = await createProject(db, {
    pj_name: '演示项目', pj_nkname: '演示', pj_add: '上海市浦东新区世纪大道100号', latitude: '31.235929', longitude: '121.506798',
    area_id: area, sub_area_id: sub, pj_zd_area: '上海市浦东新区', clockin_area: 500,
  }, at);
  // iBeacons are known by UUID-major-minor, which is what a phone's browser can read from the advertisement.
  for (const b of DEMO_BEACONS) await createBeacon(db, { pj_id: pj, type: 1, ...b }, at);

  let leader: number | null = null;
  for (const p of [...DEMO_ACCOUNTS].reverse()) {
    const id = await createPerson(db, { ...p, password: pw, per_pj_id: pj, per_leader_id: leader, per_area: '华东区域', sub_area: '上海片区' }, at);
    if (p.per_type !== 'qjry') leader = id;
  }
  await writeSetting(db, 'demo_seeded_at', at);
  return { generatedPassword: password ? null : pw };
}
