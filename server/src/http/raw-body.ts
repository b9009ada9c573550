import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../refusals';

const raws = new WeakMap<FastifyRequest, Buffer>();

/**
 * Keeps the exact bytes of each request body of this (encapsulated) instance, for the signatures
 * that are made over them, and hands the parser the same bytes.
 */
export function keepRawBodies(app: FastifyInstance, limit: number): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of payload) {
      const b = Buffer.isBuffer(c) ? c : Buffer.from(c as string);
      size += b.length;
      if (size > limit) refuse(413, '请求内容过大');
      chunks.push(b);
    }
    const body = Buffer.concat(chunks);
    raws.set(req, body);
    return Object.assign(Readable.from([body]), { receivedEncodedLength: body.length });
  });
}

export function rawBodyOf(req: FastifyRequest): Buffer {
  return raws.get(req) ?? Buffer.alloc(0);
}
