/*
 * Connects the manager's home page endpoint to managerHome, passing the caller so the figures are
 * worked out for that person.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { managerHome } from '../usecases/figures';

const { manager_page_index } = families.dashboard;

export default function dashboardRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, manager_page_index, ({ input, caller }) => managerHome(deps, caller, input));
}
