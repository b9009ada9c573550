import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { notFound } from '../http/envelope';
import { headerText } from '../http/public-url';
import { route } from '../http/route';
import { findBeacon, recordSighting } from '../repos/beacons';
import { toWorker } from '../repos/people';
import { projectIdsOf, projectsOf } from '../repos/projects';
import { closeUsage, openUsage } from '../repos/usage';

const { my_user_info, save_usage, mypjs, device_clockin } = families.people;

export default function peopleRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, my_user_info, async ({ caller }) => ({ worker: await toWorker(db, caller.person) }));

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
}
