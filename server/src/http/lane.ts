import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { type TSchema, Type } from '@norlin/contract';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { performance } from 'node:perf_hooks';
import fastJson from 'fast-json-stringify';
import type { Counted } from '../deps';
import { envelopeOf, refusedBody } from './envelope';
import { BUSY_BODY, type OverloadGuard, RETRY_AFTER } from './overload';

type LaneHandler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * How long an idle phone's connection is kept open (the framework's own default). A kept connection
 * waits for its next request's headers under the headers timeout too: were that shorter, a phone
 * reusing its connection after a pause would be answered 408. A load balancer in front must close
 * idle connections sooner than KEEP_ALIVE_MS (the README says how much).
 */
export const KEEP_ALIVE_MS = 72_000;
/** Longer than the keep-alive, so only the keep-alive ends an idle connection. */
export const HEADERS_TIMEOUT_MS = KEEP_ALIVE_MS + 5_000;
/** A whole request, headers and body (a photo on a slow line): no shorter than the headers' own. */
export const REQUEST_TIMEOUT_MS = 300_000;

const pathOf = (url = '') => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/**
 * Requests answered on Node's HTTP server itself, before the framework: for the heart beat, which
 * every phone sends every few seconds, the framework's request and reply objects, hooks and routing
 * cost more than finding the duty. A lane takes GET at one exact path; everything else, and HEAD,
 * goes on to the framework, which also answers the lane's requests made in-process (tests).
 */
export class Lanes {
  private readonly byPath = new Map<string, LaneHandler>();

  /** `enabled` false when every request is to be logged by the framework. */
  constructor(private readonly enabled: boolean) {}

  add(path: string, handler: LaneHandler): void {
    if (this.enabled) this.byPath.set(path, handler);
  }

  serverFactory(tls: https.ServerOptions | null): FastifyServerFactory {
    return (framework) => {
      const dispatch = (req: IncomingMessage, res: ServerResponse): void => {
        const lane = req.method === 'GET' ? this.byPath.get(pathOf(req.url)) : undefined;
        if (lane) lane(req, res);
        else framework(req, res);
      };
      const server = tls ? https.createServer(tls, dispatch) : http.createServer(dispatch);
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.headersTimeout = HEADERS_TIMEOUT_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      // the framework's server type is http's; an https server serves the same requests
      return server as unknown as http.Server;
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance { lanes: Lanes }
}

export interface Answer { status: 200 | 401; body: object }

const JSON_TYPE = 'application/json; charset=utf-8';

function write(res: ServerResponse, status: number, text: string, extra?: Record<string, string>): void {
  res.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text), 'x-content-type-options': 'nosniff', ...extra });
  res.end(text);
}

const BUSY_TEXT = JSON.stringify(BUSY_BODY);
const BUSY_SCHEMA = envelopeOf(Type.Object({}));
const FAULT_TEXT = JSON.stringify(refusedBody('服务器错误'));

/**
 * A GET endpoint answered on a lane and, for HEAD and in-process requests, by the framework: one
 * `answer` from the request's headers, one reply schema for every status it answers, one guard that
 * sheds the request with 503 when the process is behind.
 */
export function laneRoute(app: FastifyInstance, endpoint: {
  url: string; querystring: TSchema; reply: TSchema; guard: OverloadGuard;
  answer: (headers: IncomingMessage['headers']) => Promise<Answer>;
  count: Counted['beat'];
}): void {
  const { url, querystring, guard, answer, count } = endpoint;
  const replySchema = endpoint.reply;
  const serialize: (body: object) => string = fastJson(replySchema as object);
  app.lanes.add(url, (req, res) => {
    const startedAt = performance.now();
    if (!guard.admit()) {
      count(503, startedAt);
      return write(res, 503, BUSY_TEXT, { 'retry-after': RETRY_AFTER });
    }
    answer(req.headers).then(
      (a) => {
        guard.release();
        write(res, a.status, serialize(a.body));
        count(a.status, startedAt);
      },
      (err: unknown) => {
        guard.release();
        app.log.error({ err }, 'unexpected fault');
        write(res, 500, FAULT_TEXT);
        count(500, startedAt);
      },
    );
  });
  app.route({
    method: 'GET', url,
    schema: { querystring, response: { 200: replySchema, 401: replySchema, 503: BUSY_SCHEMA } },
    onRequest: (_req, reply, done) => {
      if (!guard.admit()) {
        count(503, performance.now());
        return void reply.code(503).header('retry-after', RETRY_AFTER).send(BUSY_BODY);
      }
      reply.raw.once('close', () => guard.release());
      done();
    },
    handler: async (req, reply) => {
      const startedAt = performance.now();
      const a = await answer(req.headers).catch((err: unknown) => {
        count(500, startedAt);
        throw err;
      });
      count(a.status, startedAt);
      return reply.status(a.status).send(a.body);
    },
  });
}
