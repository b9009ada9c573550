import { refuse } from '../refusals';
import { type SpeechCache, SpeechFailed } from '../speech';

const MAX_CHARS = 500;

/** Speaks a text once (the cache answers it afterwards); answers the sound's file name. */
export async function speak(cache: SpeechCache, _caller: unknown, input: { text: string; onFailure: (why: string) => void }): Promise<string> {
  const text = input.text.trim();
  if (text === '') refuse(400, '播报内容不能为空');
  if ([...text].length > MAX_CHARS) refuse(400, `播报内容不能超过${MAX_CHARS}字`);
  try {
    return (await cache.speak(text)).file_name;
  } catch (err) {
    if (!(err instanceof SpeechFailed)) throw err;
    input.onFailure(err.message);
    return refuse(503, '语音合成失败，请稍后再试');
  }
}
