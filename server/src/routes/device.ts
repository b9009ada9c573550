import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { beaconBase, beaconDetail, removeBeacon, saveBeacon } from '../usecases/beacons';
import { beacons } from '../usecases/presence';

const { lists, detail, add, del, beacon_base } = families.device;

export default function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, lists, ({ caller }) => beacons(deps, caller));
  route(app, deps, detail, ({ caller, input }) => beaconDetail(deps, caller, input));
  route(app, deps, add, ({ caller, input }) => saveBeacon(deps, caller, input));
  route(app, deps, del, ({ caller, input }) => removeBeacon(deps, caller, input));
  route(app, deps, beacon_base, ({ caller, input }) => beaconBase(deps, caller, input));
}
