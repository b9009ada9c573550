import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import * as history from '../usecases/history';

const { record, project } = families.history;

/** The history pages read it; nothing writes, changes or deletes it through the service's endpoints. */
export default function historyRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, record, ({ input, caller }) => history.recordHistory(deps, caller, input));
  route(app, deps, project, ({ input, caller }) => history.projectHistory(deps, caller, input));
}
