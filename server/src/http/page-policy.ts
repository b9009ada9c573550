import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

const originOf = (url: string | null | undefined): string[] => (url ? [new URL(url).origin] : []);

/**
 * The content policy of the app's pages: its own scripts and styles only, pictures and sounds from
 * the service and the object store (and the phone's own blob:/data: previews), connections to the
 * service and the store, frames of the service and the configured web-view origins, and no framing
 * by any other site.
 */
export function appPagePolicy(settings: Settings): string {
  const store = [...originOf(settings.oss?.bucketUrl), ...originOf(settings.oss?.publicUrl)];
  const own = ["'self'", ...originOf(settings.publicUrl)];
  const list = (...xs: string[]) => [...new Set(xs)].join(' ');
  return [
    `default-src 'self'`,
    // The QR reader's WebAssembly polyfill (loaded only when the camera scanner opens) needs compiling.
    `script-src 'self' 'wasm-unsafe-eval'`,
    `style-src 'self'`,
    `img-src ${list(...own, ...store, 'data:', 'blob:')}`,
    `media-src ${list(...own, ...store, 'data:', 'blob:')}`,
    `font-src 'self' data:`,
    `connect-src ${list(...own, ...store, 'blob:')}`,
    `frame-src ${list(...own, ...settings.webviewOrigins)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/** Every HTML answer without a policy of its own gets the app's; everything carries nosniff. */
export function installPagePolicy(app: FastifyInstance, settings: Settings): void {
  const policy = appPagePolicy(settings);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
    done(null, payload);
  });
}
