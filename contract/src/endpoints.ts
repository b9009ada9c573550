/*
 * Flattens the exports of the family modules into one list when the module loads, and looks
 * endpoints up in that list by path. A family module that is imported but not entered in
 * `families` reaches neither the list nor the lookup.
 */
import type { Endpoint } from './endpoint';
import * as aiot from './endpoints/aiot';
import * as assets from './endpoints/assets';
import * as baidu from './endpoints/baidu';
import * as dashboard from './endpoints/dashboard';
import * as desk from './endpoints/desk';
import * as device from './endpoints/device';
import * as gk from './endpoints/gk';
import * as history from './endpoints/history';
import * as index from './endpoints/index';
import * as inspect from './endpoints/inspect';
import * as integration from './endpoints/integration';
import * as location from './endpoints/location';
import * as order from './endpoints/order';
import * as people from './endpoints/people';
import * as project from './endpoints/project';
import * as report from './endpoints/report';

/** Every endpoint of the service, by family; one file per family under endpoints/. */
export const families = { index, people, order, report, gk, device, aiot, project, assets, integration, baidu, location, dashboard, inspect, desk, history } as const;

/**
 * The null test must precede `in`, which throws on null; only the presence of `path` and `request`
 * is checked, not their types.
 */
const isEndpoint = (x: unknown): x is Endpoint => typeof x === 'object' && x !== null && 'path' in x && 'request' in x;

/** Only endpoint records count: a family file may also hold a schema helper. */
export const endpoints: readonly Endpoint[] = Object.values(families).flatMap((f) => Object.values(f).filter(isEndpoint));

export function findEndpoint(path: string): Endpoint | undefined {
  // Exact, case-sensitive match: "report/add" is found, "/report/add" gives undefined. Were two
  // records to share a path, the earlier in `families` order would win.
  return endpoints.find((e) => e.path === path);
}
