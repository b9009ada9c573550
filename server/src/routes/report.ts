/*
 * Connects the report endpoints to the report use cases through route(), one call per endpoint,
 * with the caller and input passed on unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import * as reports from '../usecases/reports';

const { detail, getreport, update_imgs, finish_report, add, assign, evaluate, del, my_report_list } = families.report;

export default function reportRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, detail, ({ input, caller }) => reports.detail(deps, caller, input));
  // This handler and the next three use the deps that route() hands them, named d, where the
  // others use the outer deps. Keep that difference when editing, or the use case loses whatever
  // route() prepared for the call.
  route(app, deps, getreport, ({ input, caller, deps: d }) => reports.accept(d, caller, input));
  route(app, deps, update_imgs, ({ input, caller, deps: d }) => reports.addPhoto(d, caller, input));
  route(app, deps, finish_report, ({ input, caller, deps: d }) => reports.finish(d, caller, input));
  route(app, deps, add, ({ input, caller, deps: d }) => reports.add(d, caller, input));
  route(app, deps, assign, ({ input, caller }) => reports.assign(deps, caller, input));
  route(app, deps, evaluate, ({ input, caller }) => reports.rate(deps, caller, input));
  route(app, deps, del, ({ input, caller }) => reports.remove(deps, caller, input));
  route(app, deps, my_report_list, ({ input, caller }) => reports.myReports(deps, caller, input));
}
