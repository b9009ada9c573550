import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { deviceOf, headerText } from '../public-url';
import { route } from '../http/route';
import { setReportCookie } from '../http/session';
import * as people from '../usecases/people';
import * as presence from '../usecases/presence';
import * as figures from '../usecases/site-figures';

const {
  my_user_info, save_usage, mypjs, device_clockin, qjry_list, pj_info, clockin, myschedule, wx_subscribe,
  worker_statistics, worker_gk_status, worker_working_status,
} = families.people;

export default function peopleRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, my_user_info, async ({ caller, req, reply }) => {
    // Renews the report page's sign-in with the token this phone uses.
    setReportCookie(reply, req, deps.settings, headerText(req, 'token'));
    return people.myInfo(deps, caller);
  });
  route(app, deps, wx_subscribe, ({ input, caller }) => people.subscribe(deps, caller, input));
  route(app, deps, save_usage, ({ input, caller, req }) => people.saveUsage(deps, caller, { ...input, device: deviceOf(req) }));
  route(app, deps, mypjs, ({ caller, input }) => figures.myProjects(deps, caller, input));
  route(app, deps, worker_statistics, ({ caller, input }) => figures.workerStatistics(deps, caller, input));
  route(app, deps, worker_gk_status, ({ caller, input }) => figures.workerGkStatus(deps, caller, input));
  route(app, deps, worker_working_status, ({ caller, input }) => figures.workerWorkingStatus(deps, caller, input));
  route(app, deps, device_clockin, ({ input, caller, req }) => presence.deviceClockin(deps, caller, { ...input, platform: headerText(req, 'platform') }));
  route(app, deps, qjry_list, ({ input, caller }) => people.cleaners(deps, caller, input));
  route(app, deps, pj_info, ({ caller }) => people.projectInfo(deps, caller));
  route(app, deps, clockin, ({ input, caller }) => presence.clockin(deps, caller, input));
  route(app, deps, myschedule, ({ input, caller }) => people.schedule(deps, caller, input));
}
