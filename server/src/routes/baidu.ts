/*
 * Turns text into speech and serves the audio back. The first route has speak produce a stored
 * name through the cache and answers with an absolute address; the GET route looks that name up in
 * the same cache and streams the file. Both build on SPEECH_PREFIX, so the address handed out
 * matches the route that answers it.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { publicBase } from '../public-url';
import { route } from '../http/route';
import { SpeechCache, speechEngineFor } from '../speech';
import { speak } from '../usecases/speech';
import { sendStored } from '../storage/serve';

const { text_to_voice } = families.baidu;
export const SPEECH_PREFIX = '/speech';

/** The speech cache of a running service, for its checks. */
export const speechCaches = new WeakMap<FastifyInstance, SpeechCache>();

export default function baiduRoutes(app: FastifyInstance, deps: Deps): void {
  const cache = new SpeechCache(deps.db, deps.settings.dataDir, speechEngineFor(deps.settings));
  speechCaches.set(app, cache);
  // The engine is made with the app, so it is closed with the app.
  app.addHook('onClose', async () => cache.engine.close());

  route(app, deps, text_to_voice, async ({ input, caller, req }) => {
    const name = await speak(cache, caller, { text: input.text, onFailure: (why) => req.log.warn({ why }, 'speech failed') });
    return { voice: `${publicBase(deps.settings, req)}${SPEECH_PREFIX}/${name}` };
  });

  app.get<{ Params: { name: string } }>(`${SPEECH_PREFIX}/:name`, async (req, reply) => {
    const found = await cache.find(req.params.name);
    if (!found) return reply.status(404).send({ code: 0, msg: '文件不存在' });
    // The path comes from the found record, not from the name in the request.
    return sendStored(reply, cache.filePath(found.file_name), found.mime);
  });
}
