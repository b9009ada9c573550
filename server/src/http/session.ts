import type { FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_PAGE_PATH, TAG_PATH } from '@norlin/contract';
import type { Deps } from '../deps';
import type { Settings } from '../settings';
import { type Caller, checkToken } from '../usecases/signin';

/**
 * The report page's sign-in: the token itself in an HttpOnly, SameSite=Strict cookie scoped to the
 * page's folder, so no endpoint ever sees it and the page accepts nothing else. It lapses with the token.
 */
export const REPORT_COOKIE = 'norlin_report';
const COOKIE_PATH = REPORT_PAGE_PATH.slice(0, REPORT_PAGE_PATH.lastIndexOf('/') + 1);
/**
 * The same for the tag addresses, so a phone's camera opening `/t/<code>` knows its cleaner. Lax,
 * because that opening comes from outside the site; a tag's address only records a reading of the
 * code it names, which anyone holding the code could do through the app anyway.
 */
export const TAG_COOKIE = 'norlin_tag';

function cookieTexts(req: FastifyRequest, value: string, maxAge: number): string[] {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return [
    `${REPORT_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`,
    `${TAG_COOKIE}=${value}; Path=${TAG_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`,
  ];
}

export function setReportCookie(reply: FastifyReply, req: FastifyRequest, settings: Settings, token: string): void {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(token)) return;
  reply.header('set-cookie', cookieTexts(req, token, settings.tokenDays * 86400));
}

export function clearReportCookie(reply: FastifyReply, req: FastifyRequest): void {
  reply.header('set-cookie', cookieTexts(req, '', 0));
}

/** The value of one cookie of the request, or ''. */
export function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return '';
}

/** The caller behind the report page's cookie, through the same token check as every endpoint. */
export function cookieCaller(deps: Deps, req: FastifyRequest, name = REPORT_COOKIE): Promise<Caller | null> {
  return checkToken(deps, readCookie(req, name));
}
