/**
 * A refusal the person can read: a short Chinese msg and an HTTP status, answered as code 0, or as
 * code 2 when the app should leave the page (the record moved on under it).
 */
export class Refusal extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}, readonly replyCode: 0 | 2 = 0) {
    super(message);
  }
}

export function refuse(status: number, msg: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, msg, extra);
}

/** The record changed under the page (finished, closed, handed on): code 2 sends the app away. */
export function leave(msg: string): never {
  throw new Refusal(409, msg, {}, 2);
}

export function notFound(what = '记录'): never {
  return refuse(404, `${what}不存在`);
}
export function forbidden(msg = '无权操作'): never {
  return refuse(403, msg);
}
export function invalid(msg: string): never {
  return refuse(400, msg);
}
