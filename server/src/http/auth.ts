import type { FastifyRequest } from 'fastify';
import { now } from '../clock';
import type { Deps } from '../deps';
import type { PersonRow } from '../repos/people';
import { findLiveCaller, touchToken } from '../repos/tokens';
import { refuse } from './envelope';
import { headerText } from './public-url';

export interface Caller {
  person: PersonRow;
  tokenId: number;
}

export const NOT_SIGNED_IN = '请先登录';
export const LAPSED = '登录已失效，请重新登录';

const headerToken = (req: FastifyRequest) => headerText(req, 'token');

/** The caller behind the request's token, or null for a missing, unknown or lapsed one. */
export async function callerOf(deps: Deps, req: FastifyRequest): Promise<Caller | null> {
  const raw = headerToken(req);
  if (!raw) return null;
  const at = now();
  const found = await findLiveCaller(deps.db, raw, at, deps.settings.tokenDays * 86400);
  if (!found || found.person.is_active !== 1) return null;
  const { token: t, person } = found;
  await touchToken(deps.db, t, at);
  return { person, tokenId: t.id };
}

/** As callerOf, but refuses with 401 when nobody is signed in. */
export async function requireCaller(deps: Deps, req: FastifyRequest): Promise<Caller> {
  const c = await callerOf(deps, req);
  if (!c) refuse(401, headerToken(req) ? LAPSED : NOT_SIGNED_IN);
  return c;
}
