import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { beacons } from '../usecases/presence';

const { lists } = families.device;

export default function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, lists, ({ caller }) => beacons(deps, caller));
}
