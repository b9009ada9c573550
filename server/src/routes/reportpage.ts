/*
 * Answers the report address with a finished HTML page instead of JSON. The cookie decides who is
 * asking, reportPage gathers the reports, and the views turn them, or a refusal's message, into
 * HTML.
 */
import type { FastifyInstance } from 'fastify';
import { REPORT_PAGE_PATH } from '@norlin/contract';
import type { Deps } from '../deps';
import { cookieCaller } from '../http/session';
import { Refusal } from '../refusals';
import { ossImgUrl } from '../storage';
import { reportPage } from '../usecases/figures';
import { messagePage, reportsPage } from '../views/reportpage';

/** The report web page, signed in by its own cookie (see http/session.ts). */
export default function reportPageRoutes(app: FastifyInstance, deps: Deps): void {
  app.get(REPORT_PAGE_PATH, async (req, reply) => {
    // Set before anything can fail, so the 401 and the refusal pages carry the same headers as the
    // report itself.
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; img-src 'self' https: http:; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8');
    const caller = await cookieCaller(deps, req);
    if (!caller) return reply.status(401).send(messagePage('请先登录后查看工单汇报'));
    try {
      // The query has no schema here, so both values go on as unknown and reportPage has to check
      // them.
      const query = req.query as Record<string, unknown>;
      const reports = await reportPage(deps, caller, { per_id: query.per_id, id: query.id });
      return reply.status(200).send(reportsPage(reports, ossImgUrl(req, deps.settings)));
    } catch (err) {
      // Only a Refusal has a status and message meant for the reader; other errors go on to the
      // framework.
      if (!(err instanceof Refusal)) throw err;
      return reply.status(err.status).send(messagePage(err.message));
    }
  });
}
