/*
 * Answers a tag's address for both opening and posting. Each handler gets an outcome from a use
 * case, and answer() turns its kind into a redirect, a message page or the report form. Posting
 * lives in a nested scope with the multipart parser, and the public limits feed both that parser
 * and the form page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { TAG_ARRIVAL_PARAM, TAG_PATH } from '@norlin/contract';
import type { Deps } from '../deps';
import { cookieCaller, TAG_COOKIE } from '../http/session';
import { clientIp } from '../public-url';
import { formParts } from '../storage/form';
import { openTag, PUBLIC_LIMITS, type PublicOutcome, publicReport, type TagOpening } from '../usecases/tags';
import { reportFormPage, tagMessagePage, THANKS } from '../views/tagpage';

type Code = { Params: { code: string } };

/**
 * File count and file size sit one above the public limits, so a form with one photo too many gets
 * past the parser and can be judged by the use case.
 */
const FORM_LIMITS = { files: PUBLIC_LIMITS.photos + 1, fields: 8, fieldSize: 2048, parts: 16, fileSize: PUBLIC_LIMITS.photoBytes + 1 };
/**
 * Limits in the form page's terms; 5,242,880 photo bytes would be shown as 5.
 */
const LIMITS = { maxText: PUBLIC_LIMITS.text, maxPhotos: PUBLIC_LIMITS.photos, maxMb: PUBLIC_LIMITS.photoBytes / 1024 / 1024 };

function htmlReply(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .type('text/html; charset=utf-8');
}

function answer(reply: FastifyReply, o: TagOpening | PublicOutcome): FastifyReply {
  switch (o.kind) {
    // the app keeps the place as this phone's reading, as after a scan in the app
    case 'read': return reply.redirect(`/?${TAG_ARRIVAL_PARAM}=${encodeURIComponent(o.place)}`, 303);
    case 'done': return htmlReply(reply).status(200).send(tagMessagePage(THANKS));
    case 'message': return htmlReply(reply).status(o.status).send(tagMessagePage(o.msg));
    case 'form': {
      // A form outcome without a status of its own is sent with 200.
      const status = 'status' in o ? o.status : 200;
      return htmlReply(reply).status(status).send(reportFormPage({ ...o, ...LIMITS }));
    }
  }
}

/**
 * A tag's address, answered without the app: a signed-in phone (the tag cookie set at sign-in)
 * records the reading and goes on into the app; anyone else gets the public report form.
 */
export default async function tagRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get<Code>(`${TAG_PATH}:code`, async (req, reply) => answer(reply, await openTag(deps, await cookieCaller(deps, req, TAG_COOKIE), req.params.code)));

  // Fastify keeps a plugin registered in a nested scope to that scope, so multipart parsing does
  // not reach the app's other routes.
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    scope.post<Code>(`${TAG_PATH}:code`, async (req, reply) => {
      // A post that is not multipart is not refused here: it goes on with parts set to null and
      // the use case decides.
      const parts = req.isMultipart() ? formParts(req, FORM_LIMITS) : null;
      return answer(reply, await publicReport(deps, { code: req.params.code, ip: clientIp(req), parts }));
    });
  });
}
