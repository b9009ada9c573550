import { randomBytes } from 'node:crypto';
import { setClock } from '../src/clock';
import { localMidnight } from '../src/domain/time';
import { createBeacon } from '../src/repos/beacons';
import { createCard, type NewCard } from '../src/repos/cards';
import type { TestService } from './support';

/** A Tuesday; the service's zone is Asia/Shanghai unless a test says otherwise. */
export const DAY = '2026-03-10';
export const MIDNIGHT = localMidnight(DAY, 'Asia/Shanghai');
/** Pins the clock at a local time of DAY (plus days). */
export const at = (hh: number, mm = 0, ss = 0, days = 0) => {
  const t = MIDNIGHT + days * 86400 + hh * 3600 + mm * 60 + ss;
  setClock(t);
  return t;
};

export const LOBBY = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂' };

export function card(svc: TestService, c: Partial<NewCard> & { pj_id: number; per_id: number }): Promise<number> {
  return createCard(svc.deps.db, { first_date: DAY, gongka_start_at: 8 * 3600, gongka_end_at: 9 * 3600, task: '拖地', ...LOBBY, ...c }, MIDNIGHT);
}

export function beacon(svc: TestService, pj_id: number, place = LOBBY): Promise<number> {
  return createBeacon(svc.deps.db, { pj_id, serial_no: `FDA50693-${randomBytes(4).toString('hex')}`, name: '大堂', ...place }, MIDNIGHT);
}

/** An object the embedded store holds for this person, as a finished signed upload leaves it (a picture unless told). */
export async function photo(svc: TestService, per_id: number, held: { mime: string; size: number } = { mime: 'image/jpeg', size: 100 }): Promise<string> {
  const key = `images/20260310/${randomBytes(16).toString('hex')}.jpg`;
  await svc.deps.db.insertInto('objects').values({ object_key: key, per_id, ...held, created_at: MIDNIGHT }).execute();
  return key;
}
