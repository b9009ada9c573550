import Type, { type Static, type TObject, type TSchema } from 'typebox';

export { Type };
export type { Static, TObject, TSchema };

export type Method = 'GET' | 'POST';

/** One endpoint of the service: where it lives, how it is called, what it takes and answers. */
export interface Endpoint<Req extends TObject = TObject, Res extends TObject = TObject> {
  /** module/action, as the app names it: `people/my_user_info`. */
  readonly path: string;
  readonly method: Method;
  /** false only for the few endpoints a signed-out phone may call. */
  readonly auth: boolean;
  readonly request: Req;
  /** payload fields beside `code` and `msg` on a code 1 reply. */
  readonly reply: Res;
  /** both methods are accepted (a few endpoints are called either way). */
  readonly anyMethod?: boolean;
}

export function endpoint<Req extends TObject, Res extends TObject, A extends boolean>(
  e: Endpoint<Req, Res> & { readonly auth: A },
): Endpoint<Req, Res> & { readonly auth: A } {
  return e;
}

export type RequestOf<E> = E extends Endpoint<infer R, TObject> ? Static<R> : never;
export type ReplyOf<E> = E extends Endpoint<TObject, infer R> ? Static<R> : never;

/** The reply envelope every endpoint answers with. */
export interface Envelope {
  code: number;
  msg: string;
  redirect_url?: string;
  [field: string]: unknown;
}

/** Record ids travel as numbers or digit texts; the schema takes both and the service sees numbers. */
export const Id = (opts: { description?: string } = {}) => Type.Integer({ minimum: 0, ...opts });
/** A JSON object sent whole by the phone (platform descriptions). */
export const Anything = () => Type.Record(Type.String(), Type.Unknown());
