/** A refusal the person can read: answered as code 0 with a short Chinese msg and an HTTP status. */
export class Refusal extends Error {
  constructor(readonly status: number, message: string, readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export function refuse(status: number, msg: string, extra: Record<string, unknown> = {}): never {
  throw new Refusal(status, msg, extra);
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

export function ok<T extends object>(payload: T, msg = ''): { code: 1; msg: string } & T {
  return { code: 1, msg, ...payload };
}

export function refusedBody(msg: string, extra: Record<string, unknown> = {}) {
  return { code: 0, msg, ...extra };
}
