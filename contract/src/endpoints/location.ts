import { endpoint, Type } from '../endpoint';

/** Family `location`: a position (GCJ-02) as a one-line address. */
export const latlng_to_addr = endpoint({
  path: 'location/latlng_to_addr', method: 'GET', auth: true,
  request: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
  }),
  reply: Type.Object({ formatted_address: Type.String() }),
});
