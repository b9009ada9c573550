/*
 * Connects the people endpoints to use cases for the signed-in person, attendance, figures,
 * personnel, rosters, tracks and project switching. They all go through route(), which supplies
 * the caller and input; a few handlers also read the request for facts the input does not carry,
 * such as the device or platform. The first handler also writes to the reply, renewing a cookie
 * before it returns its answer.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { deviceOf, headerText } from '../public-url';
import { route } from '../http/route';
import { setReportCookie } from '../http/session';
import * as people from '../usecases/people';
import * as admin from '../usecases/person-admin';
import * as presence from '../usecases/presence';
import { switchProject } from '../usecases/projects';
import * as rosters from '../usecases/rosters';
import * as figures from '../usecases/site-figures';
import { track as trackOf } from '../usecases/track';

const {
  my_user_info, save_usage, mypjs, device_clockin, qjry_list, pj_info, clockin, myschedule, wx_subscribe,
  worker_statistics, worker_gk_status, worker_working_status,
} = families.people;
/**
 * A second group from the same family. Its track is the endpoint, which is why the use case of
 * that name is imported as trackOf.
 */
const { list, user_info, detail, leader_list, save, jobsave, schedule, cancel_schedule, track, updatePj } = families.people;

export default function peopleRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, my_user_info, async ({ caller, req, reply }) => {
    // Renews the report page's sign-in with the token this phone uses.
    setReportCookie(reply, req, deps.settings, headerText(req, 'token'));
    // The cookie has to be set before this result is returned, because headers can no longer be
    // added once the reply is sent.
    return people.myInfo(deps, caller);
  });
  route(app, deps, wx_subscribe, ({ input, caller }) => people.subscribe(deps, caller, input));
  // device is read from the request and placed after the spread, so it wins over a device in the
  // input. platform in device_clockin works the same way.
  route(app, deps, save_usage, ({ input, caller, req }) => people.saveUsage(deps, caller, { ...input, device: deviceOf(req) }));
  route(app, deps, mypjs, ({ caller, input }) => figures.myProjects(deps, caller, input));
  route(app, deps, worker_statistics, ({ caller, input }) => figures.workerStatistics(deps, caller, input));
  route(app, deps, worker_gk_status, ({ caller, input }) => figures.workerGkStatus(deps, caller, input));
  route(app, deps, worker_working_status, ({ caller, input }) => figures.workerWorkingStatus(deps, caller, input));
  route(app, deps, device_clockin, ({ input, caller, req }) => presence.deviceClockin(deps, caller, { ...input, platform: headerText(req, 'platform') }));
  route(app, deps, qjry_list, ({ input, caller }) => people.cleaners(deps, caller, input));
  route(app, deps, pj_info, ({ caller }) => people.projectInfo(deps, caller));
  // Takes deps from route() as d, unlike the other handlers here; keep it, so that the use case
  // works with what route() passes for this call.
  route(app, deps, clockin, ({ input, caller, deps: d }) => presence.clockin(d, caller, input));
  route(app, deps, myschedule, ({ input, caller }) => people.schedule(deps, caller, input));
  route(app, deps, list, ({ input, caller }) => admin.listPeople(deps, caller, input));
  route(app, deps, user_info, ({ input, caller }) => admin.personInfo(deps, caller, input));
  route(app, deps, detail, ({ input, caller }) => admin.personDetail(deps, caller, input));
  route(app, deps, leader_list, ({ input, caller }) => admin.leaders(deps, caller, input));
  route(app, deps, save, ({ input, caller }) => admin.savePerson(deps, caller, input));
  route(app, deps, jobsave, ({ input, caller }) => admin.saveJob(deps, caller, input));
  // Two use cases are called schedule: myschedule goes to the one in people, this endpoint to the
  // one in rosters.
  route(app, deps, schedule, ({ input, caller }) => rosters.schedule(deps, caller, input));
  route(app, deps, cancel_schedule, ({ input, caller }) => rosters.cancelSchedule(deps, caller, input));
  route(app, deps, track, ({ input, caller }) => trackOf(deps, caller, input));
  route(app, deps, updatePj, ({ input, caller }) => switchProject(deps, caller, input));
}
