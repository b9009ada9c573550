import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, RequestOf, ReplyOf, TObject, TSchema } from '@norlin/contract';
import type { Deps } from '../deps';
import { type Caller, callerOf, requireCaller } from './auth';
import { ok, refusedBody } from './envelope';
import { refuse, Refusal } from '../refusals';
import { unstorableTextField } from '../domain/texts';
import { badNumberField, badNumberKind, bounded, type FieldNode } from './fields';
import { type Answer, once } from '../usecases/replays';

export interface Call<E extends Endpoint> {
  input: RequestOf<E>;
  req: FastifyRequest;
  /** for headers only (the report page's cookie); the body is always the envelope. */
  reply: FastifyReply;
  /** what the use-case runs on: the action's own transaction when its first answer is kept. */
  deps: Deps;
}
export interface SignedCall<E extends Endpoint> extends Call<E> {
  caller: Caller;
}

/** A handler answers the payload of a code 1 reply (and may set `msg`); refusals are thrown. */
type Payload<E extends Endpoint> = Partial<ReplyOf<E>> & { msg?: string };

type Handler<E extends Endpoint> = E['auth'] extends true
  ? (call: SignedCall<E>) => Promise<Payload<E>> | Payload<E>
  : (call: Call<E> & { caller: Caller | null }) => Promise<Payload<E>> | Payload<E>;

/** Address of an endpoint under the service. */
export const endpointUrl = (e: Endpoint) => `/index/${e.path}`;

/**
 * The app sends the empty text in optional number fields; they mean "absent".
 * Strip them before the schema sees them, leaving text fields alone.
 */
function dropEmptyOptionals(schema: TObject, data: unknown): void {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  const rec = data as Record<string, unknown>;
  const required = new Set((schema as { required?: string[] }).required ?? []);
  const props = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  for (const [k, prop] of Object.entries(props)) {
    if (rec[k] !== '' || required.has(k)) continue;
    if ((prop as { type?: unknown }).type !== 'string') delete rec[k];
  }
}

const callers = new WeakMap<FastifyRequest, Caller | null>();

/** An endpoint whose request takes `action_id` keeps its first answer for each one (see usecases/replays.ts). */
const keepsAnswers = (e: Endpoint) => 'action_id' in ((e.request as { properties?: object }).properties ?? {});

/** Registers one endpoint of the contract: its schema, its sign-in rule and the envelope. */
export function route<E extends Endpoint>(app: FastifyInstance, deps: Deps, e: E, handler: Handler<E>): void {
  const request = bounded(e.request) as TObject;
  const keeps = keepsAnswers(e);
  const methods = e.anyMethod ? (['GET', 'POST'] as const) : ([e.method] as const);
  for (const method of methods) {
    const part = method === 'GET' ? 'querystring' : 'body';
    app.route({
      method,
      url: endpointUrl(e),
      schema: { [part]: request },
      // The sign-in is checked before the fields, so a signed-out phone learns that first.
      preValidation: async (req) => {
        callers.set(req, e.auth ? await requireCaller(deps, req) : await callerOf(deps, req));
        if (method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
        const data = method === 'GET' ? req.query : req.body;
        dropEmptyOptionals(e.request, data);
        // before the validator coerces what it takes for a number
        const bad = badNumberKind(request as FieldNode, data);
        if (bad !== null) throw new Refusal(400, `参数错误：${bad}`);
      },
      preHandler: (req, _reply, done) => {
        const data = method === 'GET' ? req.query : req.body;
        const bad = badNumberField(request as FieldNode, data) ?? unstorableTextField(data);
        done(bad === null ? undefined : new Refusal(400, `参数错误：${bad}`));
      },
      handler: async (req, reply) => {
        const caller = callers.get(req) ?? null;
        const input = (method === 'GET' ? req.query : req.body) as RequestOf<E>;
        const answer = async (d: Deps) => {
          const payload = await (handler as (c: Call<E> & { caller: Caller | null }) => Promise<Payload<E>>)({ input, req, reply, caller, deps: d });
          const { msg, ...rest } = payload;
          return ok(rest, msg ?? '');
        };
        const actionId = keeps && caller ? (input as { action_id?: unknown }).action_id : undefined;
        if (typeof actionId !== 'string' || !caller) return answer(deps);
        const kept = await once(deps, caller.person.per_id, e.path, actionId, async (d): Promise<Answer> => {
          try {
            return { status: 200, body: await answer(d) };
          } catch (err) {
            if (err instanceof Refusal) return { status: err.status, body: refusedBody(err.message, err.extra, err.replyCode) };
            throw err;
          }
        });
        return reply.status(kept.status).send(kept.body);
      },
    });
  }
  // A change is never made by a GET (a link, a prefetch or a retried page load must not roster anyone).
  if (e.method === 'POST' && !e.anyMethod) {
    app.get(endpointUrl(e), () => refuse(405, '请以POST方式提交'));
  }
}
