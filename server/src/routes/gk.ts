/*
 * Binds the place tree, card saving and deletion, and the focus list to their use cases, each
 * given the caller and the input unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { placeTree } from '../usecases/cards';
import { deleteWorkCard, focusList, saveCard, updateFocus } from '../usecases/card-editor';

/**
 * `updateFocus` is renamed here because the imported use case already has that name; the
 * contract's entry and the function are then passed together below.
 */
const { space_list_array, save, focus_list, updateFocus: update_focus, del } = families.gk;

export default function gkRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, space_list_array, ({ caller, input }) => placeTree(deps, caller, input));
  route(app, deps, save, ({ caller, input }) => saveCard(deps, caller, input));
  route(app, deps, focus_list, ({ caller, input }) => focusList(deps, caller, input));
  route(app, deps, update_focus, ({ caller, input }) => updateFocus(deps, caller, input));
  route(app, deps, del, ({ caller, input }) => deleteWorkCard(deps, caller, input));
}
