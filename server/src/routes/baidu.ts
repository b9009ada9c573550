import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { refuse } from '../http/envelope';
import { publicBase } from '../http/public-url';
import { route } from '../http/route';
import { SpeechCache, SpeechFailed, speechEngineFor } from '../speech';
import { sendStored } from '../storage/serve';

const { text_to_voice } = families.baidu;
const MAX_CHARS = 500;
export const SPEECH_PREFIX = '/speech';

/** The speech cache of a running service, for its checks. */
export const speechCaches = new WeakMap<FastifyInstance, SpeechCache>();

export default function baiduRoutes(app: FastifyInstance, deps: Deps): void {
  const cache = new SpeechCache(deps.db, deps.settings.dataDir, speechEngineFor(deps.settings));
  speechCaches.set(app, cache);
  app.addHook('onClose', async () => cache.engine.close());

  route(app, deps, text_to_voice, async ({ input, req }) => {
    const text = input.text.trim();
    if (text === '') refuse(400, '播报内容不能为空');
    if ([...text].length > MAX_CHARS) refuse(400, `播报内容不能超过${MAX_CHARS}字`);
    try {
      const spoken = await cache.speak(text);
      return { voice: `${publicBase(deps.settings, req)}${SPEECH_PREFIX}/${spoken.file_name}` };
    } catch (err) {
      if (!(err instanceof SpeechFailed)) throw err;
      req.log.warn({ why: err.message }, 'speech failed');
      return refuse(503, '语音合成失败，请稍后再试');
    }
  });

  app.get<{ Params: { name: string } }>(`${SPEECH_PREFIX}/:name`, async (req, reply) => {
    const found = await cache.find(req.params.name);
    if (!found) return reply.status(404).send({ code: 0, msg: '文件不存在' });
    return sendStored(reply, cache.filePath(found.file_name), found.mime);
  });
}
