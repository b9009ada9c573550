import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { beaconsOfProject } from '../repos/beacons';

const { lists } = families.device;

export default function deviceRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, lists, async ({ caller }) => ({
    lists: caller.person.per_pj_id ? await beaconsOfProject(deps.db, caller.person.per_pj_id) : [],
  }));
}
