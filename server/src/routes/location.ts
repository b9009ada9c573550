/*
 * Connects the endpoint that turns coordinates into an address to addressOf, passing the caller
 * along with the input.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { addressOf } from '../usecases/cards';

const { latlng_to_addr } = families.location;

export default function locationRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, latlng_to_addr, ({ input, caller }) => addressOf(deps, caller, input));
}
