import { endpoint, Type } from '../endpoint';
import { Device } from '../records';

/** Family `device`: the beacons of the person's current project. */
export const lists = endpoint({
  path: 'device/lists', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ lists: Type.Array(Device) }),
});
