import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/** The base address as phones reach the service: the setting, else the request's own scheme and host. */
export function publicBase(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

export function clientIp(req: FastifyRequest): string {
  return req.ip || 'unknown';
}

export function headerText(req: FastifyRequest, name: string): string {
  const h = req.headers[name.toLowerCase()];
  return (Array.isArray(h) ? h[0] : h) ?? '';
}

/** The phone's platform and device id, as its headers name them. */
export function deviceOf(req: FastifyRequest): { platform: string; deviceId: string } {
  return { platform: headerText(req, 'platform'), deviceId: headerText(req, 'deviceId') };
}
