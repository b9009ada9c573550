/*
 * Binds the beacon and tag endpoints to their use cases, passing the caller and the input on and
 * returning the use case's answer, with no decisions taken here.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { beaconBase, beaconDetail, removeBeacon, saveBeacon } from '../usecases/beacons';
import { beacons } from '../usecases/presence';
import { publicBase } from '../public-url';
import { addTag, listTags, readTag, retire } from '../usecases/tags';

const { lists, detail, add, del, beacon_base, tag_list, tag_add, tag_retire, tag_read } = families.device;

export default function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, lists, ({ caller, input }) => beacons(deps, caller, input));
  route(app, deps, detail, ({ caller, input }) => beaconDetail(deps, caller, input));
  route(app, deps, add, ({ caller, input }) => saveBeacon(deps, caller, input));
  route(app, deps, del, ({ caller, input }) => removeBeacon(deps, caller, input));
  route(app, deps, beacon_base, ({ caller, input }) => beaconBase(deps, caller, input));
  // Listing and adding tags also need the service's public base address, worked out per request
  // from the settings and the request. It stands after the spread, so a `base` within the input
  // can't replace it.
  route(app, deps, tag_list, ({ caller, input, req }) => listTags(deps, caller, { ...input, base: publicBase(deps.settings, req) }));
  route(app, deps, tag_add, ({ caller, input, req }) => addTag(deps, caller, { ...input, base: publicBase(deps.settings, req) }));
  route(app, deps, tag_retire, ({ caller, input }) => retire(deps, caller, input));
  route(app, deps, tag_read, ({ caller, input }) => readTag(deps, caller, input));
}
