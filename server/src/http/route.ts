import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, RequestOf, ReplyOf, TObject, TSchema } from '@norlin/contract';
import type { Deps } from '../deps';
import { type Caller, callerOf, requireCaller } from './auth';
import { ok } from './envelope';
import { refuse, Refusal } from '../refusals';

export interface Call<E extends Endpoint> {
  input: RequestOf<E>;
  req: FastifyRequest;
  /** for headers only (the report page's cookie); the body is always the envelope. */
  reply: FastifyReply;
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

/** What the database's integer columns hold; a number outside it can never name or count anything. */
const INT_RANGE = { minimum: -2147483648, maximum: 2147483647 };
/** Finite, and small enough that every computation with it stays finite. */
const NUMBER_RANGE = { minimum: -1e15, maximum: 1e15 };

/**
 * A copy of a request schema in which every number has a range: the declared one, else the
 * database's. Non-finite values fail the type itself (strictNumbers); this catches the huge ones,
 * for every field of every endpoint, including those added later.
 */
export function bounded(schema: TSchema): TSchema {
  if (Array.isArray(schema)) return schema.map((s) => bounded(s as TSchema)) as unknown as TSchema;
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = v && typeof v === 'object' ? bounded(v as TSchema) : v;
  const type = (schema as { type?: unknown }).type;
  if (type === 'integer' || type === 'number') {
    const range = type === 'integer' ? INT_RANGE : NUMBER_RANGE;
    if (typeof out.minimum !== 'number' && typeof out.exclusiveMinimum !== 'number') out.minimum = range.minimum;
    if (typeof out.maximum !== 'number' && typeof out.exclusiveMaximum !== 'number') out.maximum = range.maximum;
  }
  return out as TSchema;
}

type NumNode = { type?: unknown; anyOf?: NumNode[]; properties?: Record<string, NumNode>; items?: NumNode; minimum?: number; maximum?: number };

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*(e[+-]?\d+)?|\.\d+(e[+-]?\d+)?|infinity|nan)\s*$/i;

function numberFits(node: NumNode, v: number): boolean {
  if (!Number.isFinite(v)) return false;
  if (node.type === 'integer' && !Number.isInteger(v)) return false;
  return !(typeof node.minimum === 'number' && v < node.minimum) && !(typeof node.maximum === 'number' && v > node.maximum);
}

/**
 * The first field holding a number that is not finite or not in its range, after coercion. The
 * schema validator turns the text "Infinity" into a number and lets it through every range, so
 * the service checks the coerced record itself.
 */
export function badNumberField(schema: NumNode, data: unknown, at = ''): string | null {
  // Where a field takes a number or a text, a text that reads as a number is held to the number's range.
  if (typeof data === 'string' && schema.anyOf && NUMBER_TEXT.test(data)) return badNumberField(schema, Number(data.trim()), at);
  if (typeof data === 'number') {
    const nums = (schema.anyOf ?? [schema]).filter((o) => o.type === 'integer' || o.type === 'number');
    if (nums.length === 0) return null;
    return nums.some((o) => numberFits(o, data)) ? null : at;
  }
  if (Array.isArray(data)) {
    const items = (schema.anyOf ?? [schema]).find((o) => o.type === 'array')?.items;
    if (!items) return null;
    for (const d of data) {
      const bad = badNumberField(items, d, at);
      if (bad !== null) return bad;
    }
    return null;
  }
  if (data && typeof data === 'object') {
    const obj = (schema.anyOf ?? [schema]).find((o) => o.properties);
    for (const [k, prop] of Object.entries(obj?.properties ?? {})) {
      const v = (data as Record<string, unknown>)[k];
      if (v === undefined) continue;
      const bad = badNumberField(prop, v, at ? `${at}.${k}` : k);
      if (bad !== null) return bad;
    }
  }
  return null;
}

/** The first field holding a text with a NUL character, anywhere in the record: no database column can keep one. */
export function nulTextField(data: unknown, at = ''): string | null {
  if (typeof data === 'string') return data.includes('\u0000') ? at : null;
  if (!data || typeof data !== 'object') return null;
  for (const [k, v] of Object.entries(data)) {
    const bad = nulTextField(v, Array.isArray(data) ? at : at ? `${at}.${k}` : k);
    if (bad !== null) return bad;
  }
  return null;
}

const callers = new WeakMap<FastifyRequest, Caller | null>();

/** Registers one endpoint of the contract: its schema, its sign-in rule and the envelope. */
export function route<E extends Endpoint>(app: FastifyInstance, deps: Deps, e: E, handler: Handler<E>): void {
  const request = bounded(e.request) as TObject;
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
        dropEmptyOptionals(e.request, method === 'GET' ? req.query : req.body);
      },
      preHandler: (req, _reply, done) => {
        const data = method === 'GET' ? req.query : req.body;
        const bad = badNumberField(request as NumNode, data) ?? nulTextField(data);
        done(bad === null ? undefined : new Refusal(400, `参数错误：${bad}`));
      },
      handler: async (req, reply) => {
        const caller = callers.get(req) ?? null;
        const input = (method === 'GET' ? req.query : req.body) as RequestOf<E>;
        const payload = await (handler as (c: Call<E> & { caller: Caller | null }) => Promise<Payload<E>>)({ input, req, reply, caller });
        const { msg, ...rest } = payload;
        return ok(rest, msg ?? '');
      },
    });
  }
  // A change is never made by a GET (a link, a prefetch or a retried page load must not roster anyone).
  if (e.method === 'POST' && !e.anyMethod) {
    app.get(endpointUrl(e), () => refuse(405, '请以POST方式提交'));
  }
}
