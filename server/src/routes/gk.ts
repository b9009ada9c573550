import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { placeTree } from '../usecases/cards';

const { space_list_array } = families.gk;

export default function gkRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, space_list_array, ({ caller }) => placeTree(deps, caller));
}
