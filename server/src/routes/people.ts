import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, notFound } from '../http/envelope';
import { headerText } from '../http/public-url';
import { route } from '../http/route';
import { findBeacon, recordSighting } from '../repos/beacons';
import { toWorker } from '../repos/people';
import { projectIdsOf, projectsOf } from '../repos/projects';
import { CLEANER, isManagementRole } from '@norlin/contract';
import { coordinate, distanceKm } from '../domain/orders';
import { localDay } from '../domain/time';
import { createClockin } from '../repos/clockins';
import { isScheduled, scheduleOf } from '../repos/schedules';
import { ownsObjectKey } from '../storage';
import { closeUsage, openUsage } from '../repos/usage';
import { setReportCookie } from './reportpage';

const { my_user_info, save_usage, mypjs, device_clockin, qjry_list, pj_info, clockin, myschedule, wx_subscribe } = families.people;

export default function peopleRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, my_user_info, async ({ caller, req, reply }) => {
    // Renews the report page's sign-in with the token this phone uses.
    setReportCookie(reply, req, deps.settings, headerText(req, 'token'));
    return { worker: await toWorker(db, caller.person) };
  });

  route(app, deps, wx_subscribe, async ({ input, caller }) => {
    await db.updateTable('persons').set({ is_wx_subscribe: input.is_wx_subscribe, updated_at: now() }).where('per_id', '=', caller.person.per_id).execute();
    return {};
  });

  route(app, deps, save_usage, async ({ input, caller, req }) => {
    const perId = caller.person.per_id;
    if (input.type === 'in') {
      const id = await openUsage(db, perId, now(), { platform: headerText(req, 'platform'), deviceId: headerText(req, 'deviceId') });
      return { usage_log_id: id };
    }
    // The phone forgets its record id after a hide; an "out" without one has nothing to close.
    if (input.usage_log_id !== undefined && !(await closeUsage(db, perId, input.usage_log_id, now()))) notFound('使用记录');
    return {};
  });

  route(app, deps, mypjs, async ({ caller }) => ({ lists: await projectsOf(db, caller.person.per_id) }));

  route(app, deps, device_clockin, async ({ input, caller, req }) => {
    const beacon = await findBeacon(db, input.device_id);
    const mine = beacon ? (await projectIdsOf(db, caller.person.per_id)).includes(beacon.pj_id) : false;
    if (!beacon || !mine) notFound('设备');
    await recordSighting(db, beacon, caller.person.per_id, now(), headerText(req, 'platform'));
    return {};
  });

  route(app, deps, qjry_list, async ({ input, caller }) => {
    const pjs = await projectIdsOf(db, caller.person.per_id);
    if (!pjs.length) return { list: [] };
    let q = db.selectFrom('persons as p').innerJoin('person_projects as pp', 'pp.per_id', 'p.per_id')
      .select(['p.per_id', 'p.per_name']).distinct().where('pp.pj_id', 'in', pjs).where('p.per_type', '=', CLEANER);
    // Without the field only people in employment are offered, as with is_active 1.
    if (input.is_active !== 0) q = q.where('p.is_active', '=', 1);
    return { list: await q.orderBy('p.per_id').execute() };
  });

  route(app, deps, pj_info, async ({ caller }) => {
    const pj = (await projectsOf(db, caller.person.per_id)).find((p) => p.pj_id === caller.person.per_pj_id);
    if (!pj) notFound('项目');
    return { pj_info: pj };
  });

  route(app, deps, clockin, async ({ input, caller }) => {
    const me = caller.person;
    const at = now();
    if (!input.img || !(await ownsObjectKey(db, me.per_id, input.img))) invalid('请拍摄打卡照片');
    const lat = coordinate(input.latitude, 90), lng = coordinate(input.longitude, 180);
    const pj = me.per_pj_id ? (await projectsOf(db, me.per_id)).find((p) => p.pj_id === me.per_pj_id) : undefined;
    const pjLat = coordinate(pj?.latitude, 90), pjLng = coordinate(pj?.longitude, 180);
    // The distance is the service's own; the phone's figure is not taken.
    const distance = lat !== null && lng !== null && pjLat !== null && pjLng !== null ? distanceKm(pjLat, pjLng, lat, lng) : null;
    if (pj && pj.is_clockin_restrict === 1 && (distance === null || distance * 1000 > pj.clockin_area)) {
      invalid(distance === null ? '未获取到位置，不能打卡' : `距离项目${distance.toFixed(2)}千米，不在打卡范围内`);
    }
    const day = localDay(at, deps.settings.tz);
    const scheduled = await isScheduled(db, me.per_id, day);
    await createClockin(db, {
      per_id: me.per_id, pj_id: pj?.pj_id ?? null, at, work_date: day, latitude: lat, longitude: lng, distance, img: input.img,
      is_effect: input.is_effect ?? 1, is_schedule_day: scheduled ? 1 : 0,
    });
    return { distance: distance === null ? null : distance.toFixed(2), is_schedule_day: scheduled ? 1 : 0, msg: scheduled ? '打卡成功！' : '打卡成功，今日不是排班日' };
  });

  route(app, deps, myschedule, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const who = input.per_id ?? me;
    if (who !== me) {
      if (!isManagementRole(caller.person.per_type)) forbidden('无权查看他人排班');
      const [mine, theirs] = await Promise.all([projectIdsOf(db, me), projectIdsOf(db, who)]);
      if (!theirs.some((p) => mine.includes(p))) forbidden('无权查看他人排班');
    }
    return { lists: await scheduleOf(db, who) };
  });
}
