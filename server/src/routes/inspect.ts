/*
 * Connects the inspect endpoints of the contract to their use cases, and serves a client's page
 * and its photos under /c/. Contract endpoints go through route(), whose handlers pass deps, the
 * caller and usually the input on. The two /c/ addresses are registered on app directly and have
 * no caller: the code, the client's address and the day and by values go to the use case instead.
 * The kind of its result then decides between a page, a message and a photo.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { clientIp, publicBase } from '../public-url';
import { findObject } from '../storage';
import { objectPath } from '../storage/paths';
import { sendStored } from '../storage/serve';
import * as inspect from '../usecases/inspect';
import { clientMessagePage, clientReportPage } from '../views/clientpage';

const f = families.inspect;

type Open = { Params: { code: string; n?: string }; Querystring: { day?: string; by?: string } };

/**
 * Sets the headers and returns the same reply, so status() and send() can be chained after it. The
 * policy blocks by default and opens up inline styles, images from this origin and forms posting
 * back to it, so a script put into these pages will not run. no-referrer keeps the code in the
 * address out of the Referer header.
 */
function htmlReply(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .type('text/html; charset=utf-8');
}

export default function inspectRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, f.checklist_list, ({ input, caller }) => inspect.checklistList(deps, caller, input));
  route(app, deps, f.checklist_save, ({ input, caller }) => inspect.checklistSave(deps, caller, input));
  route(app, deps, f.start, ({ input, caller }) => inspect.startInspection(deps, caller, input));
  route(app, deps, f.my_list, ({ caller }) => inspect.myList(deps, caller));
  route(app, deps, f.detail, ({ input, caller }) => inspect.inspectionDetail(deps, caller, input));
  route(app, deps, f.submit, ({ input, caller }) => inspect.submit(deps, caller, input));
  route(app, deps, f.fix_detail, ({ input, caller }) => inspect.fixDetail(deps, caller, input));
  route(app, deps, f.fix_finish, ({ input, caller }) => inspect.fixFinish(deps, caller, input));
  route(app, deps, f.chain, ({ input, caller }) => inspect.chain(deps, caller, input));
  route(app, deps, f.scores, ({ input, caller }) => inspect.scores(deps, caller, input));
  route(app, deps, f.link_list, ({ input, caller }) => inspect.linkList(deps, caller, input));
  // base comes after the spread, so it replaces a base sent in the input.
  route(app, deps, f.link_make, ({ input, caller, req }) => inspect.linkMake(deps, caller, { ...input, base: publicBase(deps.settings, req) }));
  route(app, deps, f.link_revoke, ({ input, caller }) => inspect.linkRevoke(deps, caller, input));

  // The client's page, opened without an account; its photos only through the same link.
  app.get<Open>('/c/:code', async (req, reply) => {
    const o = await inspect.openClientPage(deps, { code: req.params.code, ip: clientIp(req), day: req.query.day, by: req.query.by });
    return o.kind === 'page' ? htmlReply(reply).send(clientReportPage(o.page, deps.settings.tz)) : htmlReply(reply).status(o.status).send(clientMessagePage(o.msg));
  });
  app.get<Open>('/c/:code/photo/:n', async (req, reply) => {
    // One to four digits become a number, so "12" gives 12; "12a", "12345" or a missing value
    // gives -1, which still goes to the use case.
    const n = /^\d{1,4}$/.test(req.params.n ?? '') ? Number(req.params.n) : -1;
    const o = await inspect.clientPhoto(deps, { code: req.params.code, ip: clientIp(req), day: req.query.day, by: req.query.by, n });
    if ('kind' in o) return htmlReply(reply).status(o.status).send(clientMessagePage(o.msg));
    // With oss set, the browser is redirected to the key under publicUrl and the lookup and local
    // file below are skipped.
    if (deps.settings.oss) return reply.redirect(`${deps.settings.oss.publicUrl}/${o.key}`, 302);
    const found = await findObject(deps.db, o.key);
    if (!found) return htmlReply(reply).status(404).send(clientMessagePage('照片不存在'));
    reply.header('cache-control', 'private, no-store').header('referrer-policy', 'no-referrer');
    return sendStored(reply, objectPath(deps.settings.dataDir, o.key), found.mime);
  });
}
