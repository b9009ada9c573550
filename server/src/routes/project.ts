/*
 * Connects the project endpoints to their use cases through route(), passing on the caller and,
 * where the handler takes it, the input.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import * as areas from '../usecases/areas';
import * as projects from '../usecases/projects';

const { detail, area_list, sub_area_list, save, area_tree, area_save, area_retire } = families.project;

export default function projectRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, detail, ({ input, caller }) => projects.projectDetail(deps, caller, input));
  // Answered by projects, while the tree, save and retire endpoints below go to the areas module.
  // Neither this handler nor area_tree passes input on, so their answers depend on the caller
  // alone.
  route(app, deps, area_list, ({ caller }) => projects.areas(deps, caller));
  route(app, deps, sub_area_list, ({ input, caller }) => projects.subAreas(deps, caller, input));
  route(app, deps, save, ({ input, caller }) => projects.saveProject(deps, caller, input));
  route(app, deps, area_tree, ({ caller }) => areas.areaTree(deps, caller));
  route(app, deps, area_save, ({ input, caller }) => areas.saveArea(deps, caller, input));
  route(app, deps, area_retire, ({ input, caller }) => areas.retireArea(deps, caller, input));
}
