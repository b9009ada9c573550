/*
 * Connects the project endpoints to their use cases. The handlers keep no state and add nothing to
 * the input; the list of areas takes no input at all and depends on the caller alone.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import * as projects from '../usecases/projects';

const { detail, area_list, sub_area_list, save } = families.project;

export default function projectRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, detail, ({ input, caller }) => projects.projectDetail(deps, caller, input));
  route(app, deps, area_list, ({ caller }) => projects.areas(deps, caller));
  route(app, deps, sub_area_list, ({ input, caller }) => projects.subAreas(deps, caller, input));
  route(app, deps, save, ({ input, caller }) => projects.saveProject(deps, caller, input));
}
