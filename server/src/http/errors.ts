import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { refusedBody } from './envelope';
import { Refusal } from '../refusals';

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度错误'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_FILES_LIMIT: [413, '文件过多'],
  FST_PARTS_LIMIT: [413, '表单内容过多'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请求格式错误'],
};

function fieldOf(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return '';
  const p = v.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty;
  return missing ?? p;
}

/** How much of a refused body is still read, and for how long, so the sender sees the answer. */
const LINGER_BYTES = 64 * 1024 * 1024;
const LINGER_MS = 30_000;

/**
 * Reads and drops what is left of a body the service answered without reading (a 413, a broken form),
 * so the answer is not lost to a reset while the phone is still sending; a sender that goes on past
 * the allowance is cut off.
 */
function drainRest(raw: IncomingMessage): void {
  const socket = raw.socket;
  let seen = 0;
  // a request made in-process (tests) has a stand-in socket without destroy
  const cut = () => (socket as Partial<typeof socket>).destroy?.();
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  const stop = () => clearTimeout(timer);
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > LINGER_BYTES) cut();
  });
  raw.once('end', stop);
  socket.once('close', stop);
  raw.resume();
}

/** Every failure answers in the envelope; only an unexpected one is logged with its stack. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      return reply.status(err.status).send(refusedBody(err.message, err.extra, err.replyCode));
    }
    if (err.validation) {
      const field = fieldOf(err);
      return reply.status(400).send(refusedBody(field ? `参数错误：${field}` : '参数错误'));
    }
    const known = err.code ? BY_CODE[err.code] : undefined;
    if (known) return reply.status(known[0]).send(refusedBody(known[1]));
    if (err.statusCode === 429) return reply.status(429).send(refusedBody('请求过于频繁，请稍后再试'));
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(refusedBody('请求无效'));
    }
    req.log.error({ err }, 'unexpected fault');
    return reply.status(500).send(refusedBody('服务器错误'));
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // Closing at once would reset the socket under a phone still sending; the rest is drained instead.
    if (!req.raw.complete && reply.statusCode >= 400) reply.removeHeader('connection');
    done(null, payload);
  });
  app.addHook('onResponse', (req, _reply, done) => {
    if (!req.raw.complete && !req.raw.destroyed) drainRest(req.raw);
    done();
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(refusedBody('接口不存在'));
  });
}
