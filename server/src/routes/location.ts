import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { embeddedGeocoder } from '../geo';
import { route } from '../http/route';

const { latlng_to_addr } = families.location;

export default function locationRoutes(app: FastifyInstance, deps: Deps): void {
  const geocoder = embeddedGeocoder(deps.db);
  route(app, deps, latlng_to_addr, async ({ input }) => ({ formatted_address: await geocoder.address(input.lat, input.lng) }));
}
