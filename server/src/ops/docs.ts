/*
 * Builds the OpenAPI document once, at registration, and serves it both as JSON and through
 * Swagger UI.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { openApiDocument } from './openapi';

/** GET /openapi.json and the readable page /docs, both made from the contract; off with NORLIN_DOCS=0. */
export async function docsRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.docs) return;
  const document = openApiDocument(settings.publicUrl ?? undefined);
  // Static mode takes the document given here instead of collecting one from the app's routes.
  await app.register(swagger, { mode: 'static', specification: { document: document as never } });
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true, uiConfig: { docExpansion: 'none', deepLinking: true } });
  // With no-cache a client may keep a copy but must revalidate it before reuse.
  app.get('/openapi.json', (_req, reply) => reply.header('cache-control', 'no-cache').send(document));
}
