import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { localDay } from '../domain/time';
import { route } from '../http/route';
import { toWorker } from '../repos/people';
import { dayFigures, settleDay } from '../repos/worklists';
import { listProjects, managing } from './order';

const { manager_page_index } = families.dashboard;

/** A beacon counts as offline once it has not reported for three days (as the beacon list shows it). */
const OFFLINE_SECONDS = 259200;

export default function dashboardRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const tz = deps.settings.tz;

  route(app, deps, manager_page_index, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'dashboard/manager_page_index');
    const pjIds = listProjects(caller, scope, input.pj_id);
    const pj = pjIds.length ? pjIds : [-1];
    const at = now();
    const day = { pjIds, day: localDay(at, tz), at, tz };
    await settleDay(db, day);
    const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
    const [fig, devices, offline, reports, waiting, cards, focus, worker] = await Promise.all([
      dayFigures(db, day),
      db.selectFrom('beacons').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).executeTakeFirst(),
      db.selectFrom('beacons').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('last_online_time', '<', at - OFFLINE_SECONDS).executeTakeFirst(),
      db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).executeTakeFirst(),
      db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('status', '=', 1).executeTakeFirst(),
      db.selectFrom('work_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('deleted_at', 'is', null).executeTakeFirst(),
      db.selectFrom('work_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('deleted_at', 'is', null).where('is_focus', '=', 1).executeTakeFirst(),
      toWorker(db, caller.person),
    ]);
    return {
      un_get_order_total: fig.undispatched,
      in_progress: fig.inHand,
      timed_out: fig.timedOut,
      comment: fig.toRate,
      finished: fig.rated,
      out_device_total: count(offline),
      device_total: count(devices),
      // Assets come with the asset pages; until then there are none to count.
      out_assets_total: 0,
      assets_total: 0,
      no_assigned_report_total: count(waiting),
      report_total: count(reports),
      focus_gk_total: count(focus),
      gk_total: count(cards),
      user_info: { ...worker, is_wx_subscribe: caller.person.is_wx_subscribe },
    };
  });
}
