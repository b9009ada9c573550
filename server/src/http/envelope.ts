export function ok<T extends object>(payload: T, msg = ''): { code: 1; msg: string } & T {
  return { code: 1, msg, ...payload };
}

export function refusedBody(msg: string, extra: Record<string, unknown> = {}, code: 0 | 2 = 0) {
  return { ...extra, code, msg };
}
