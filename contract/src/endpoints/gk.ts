import { endpoint, Type } from '../endpoint';
import { PlaceNode } from '../records';

/** Family `gk`: the place tree of the caller's current project, built from its work cards. */
export const space_list_array = endpoint({
  path: 'gk/space_list_array', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ space_list_array: Type.Array(PlaceNode) }),
});
