import { createHash } from 'node:crypto';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Names with a content hash never change: a phone keeps them for a year without asking again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The app's page names the current hashed files, so it is checked on every load (a 304 when unchanged). */
export const REVALIDATE = 'no-cache';
/** Pictures under /static/ keep their names across releases: kept a day, then checked. */
export const PICTURES = 'public, max-age=86400';
/** The operator's configuration: fresh for a minute, then shown at once while it is read again. */
export const CONFIGS = 'public, max-age=60, stale-while-revalidate=600';
/** The two article pages change only with a release. */
export const ARTICLES = 'public, max-age=3600';

const PICTURE = /\.(png|jpe?g|gif|webp|svg|ico)(\.br|\.gz)?$/;

/** Cache-Control of a file of the built app: hashed assets for ever, icons a day, the page and the service worker checked each time. */
export function appFileCaching(file: string): string {
  if (file.split(path.sep).includes('assets')) return IMMUTABLE;
  return PICTURE.test(file) ? PICTURES : REVALIDATE;
}

/** A text page answered from memory, compressed once when the service starts. */
export interface PreparedPage {
  type: string;
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function preparePage(text: string, type: string): PreparedPage {
  const plain = Buffer.from(text);
  return {
    type,
    etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
    plain,
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
}

/** Sends a prepared page in the best encoding the client takes, or 304 when it holds this version. */
export function sendPage(req: FastifyRequest, reply: FastifyReply, page: PreparedPage, cacheControl: string): FastifyReply {
  reply.header('cache-control', cacheControl).header('etag', page.etag).header('vary', 'accept-encoding').type(page.type);
  const held = req.headers['if-none-match'];
  if (held && held.split(',').some((t) => t.trim().replace(/^W\//, '') === page.etag)) return reply.code(304).send();
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.br);
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gzip);
  return reply.send(page.plain);
}
