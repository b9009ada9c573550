import type { FastifyRequest } from 'fastify';
import type { Deps } from '../deps';
import { refuse } from '../refusals';
import { type Caller, checkToken } from '../usecases/signin';
import { clientIp, headerText } from '../public-url';

export type { Caller };

export const NOT_SIGNED_IN = '请先登录';
export const LAPSED = '登录已失效，请重新登录';

const headerToken = (req: FastifyRequest) => headerText(req, 'token');

/** The caller behind the request's token, or null for a missing, unknown or lapsed one. */
export async function callerOf(deps: Deps, req: FastifyRequest): Promise<Caller | null> {
  const c = await checkToken(deps, headerToken(req));
  return c && { ...c, ip: clientIp(req) };
}

/** As callerOf, but refuses with 401 when nobody is signed in. */
export async function requireCaller(deps: Deps, req: FastifyRequest): Promise<Caller> {
  const c = await callerOf(deps, req);
  if (!c) refuse(401, headerToken(req) ? LAPSED : NOT_SIGNED_IN);
  return c;
}
