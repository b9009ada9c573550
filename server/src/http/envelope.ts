import { type TObject, Type } from '@norlin/contract';
/** The schema of a reply in the envelope, so it is written by a serialiser made for it. */
export function envelopeOf<T extends TObject>(payload: T) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), ...payload.properties });
}

export function ok<T extends object>(payload: T, msg = ''): { code: 1; msg: string } & T {
  return { code: 1, msg, ...payload };
}

export function refusedBody(msg: string, extra: Record<string, unknown> = {}, code: 0 | 2 = 0) {
  return { ...extra, code, msg };
}
