import { endpoint, Type } from '../endpoint';

/** Family `baidu`: text to speech. */
export const text_to_voice = endpoint({
  path: 'baidu/text_to_voice', method: 'POST', auth: true,
  request: Type.Object({ text: Type.String() }),
  /** `voice`: the full address of the sound file. */
  reply: Type.Object({ voice: Type.String() }),
});
