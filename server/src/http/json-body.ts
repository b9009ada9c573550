import type { FastifyInstance } from 'fastify';
import { nestsTooDeep } from '../domain/texts';
import { Refusal } from '../refusals';

const brokenJson = () => Object.assign(new Error('bad json'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' });

/**
 * The bodies the service reads: JSON (and multipart where a route registers it). The phone may post
 * with no body at all, which is an empty record. A body nested deeper than any request needs is
 * refused here, before anything walks it. Plain text is no body of this service: it gets the 415
 * of every unknown type rather than a failed field check.
 */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return done(brokenJson(), undefined);
    }
    if (nestsTooDeep(data)) return done(new Refusal(400, '请求内容嵌套过深'), undefined);
    done(null, data);
  });
}
