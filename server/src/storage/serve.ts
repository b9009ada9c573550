import fs from 'node:fs';
import type { FastifyReply } from 'fastify';

const SAFE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/heic',
  'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/wav', 'audio/amr']);

/** The recorded type, when it is one the bytes were found to be; anything else downloads. */
export function servedType(mime: string): string | null {
  return SAFE_TYPES.has(mime) ? mime : null;
}

/**
 * Sends a stored file so that it can never act as a page of this site: a known picture or
 * sound type only, no sniffing, and a sandbox for anything opened directly.
 */
export async function sendStored(reply: FastifyReply, file: string, mime: string): Promise<FastifyReply> {
  let stream: fs.ReadStream;
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
    stream = fs.createReadStream(file);
  } catch {
    return reply.status(404).type('application/json').send({ code: 0, msg: '文件不存在' });
  }
  const type = servedType(mime);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', 'sandbox');
  reply.header('Cache-Control', 'private, max-age=86400');
  reply.header('Content-Length', String(size));
  if (type) reply.type(type);
  else reply.type('application/octet-stream').header('Content-Disposition', 'attachment');
  return reply.send(stream);
}
