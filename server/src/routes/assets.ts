/*
 * Binds the asset endpoints of the shared contract to their use cases. Each handler passes on the
 * dependencies, the caller and the input, and returns the use case's result, so no rule about
 * assets is decided here.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import * as assets from '../usecases/assets';

const { lists, detail, save, del, updateCheck } = families.assets;

export default function assetRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, lists, ({ input, caller }) => assets.assetList(deps, caller, input));
  route(app, deps, detail, ({ input, caller }) => assets.assetDetail(deps, caller, input));
  route(app, deps, save, ({ input, caller }) => assets.saveAsset(deps, caller, input));
  route(app, deps, del, ({ input, caller }) => assets.removeAsset(deps, caller, input));
  route(app, deps, updateCheck, ({ input, caller }) => assets.stockTake(deps, caller, input));
}
