import { placeText } from '@norlin/contract/codes';
import { failureText, platformMessage } from '../base/format';
import { markRaw, reactive } from '../base/reactive';
import type { DeviceDeps, HeldSound, Voice } from '../shell/devices';

// Components name the voice by this module.

const META = { title: '播放', singer: '暂无' };

const refusedBeforeTap = (err: unknown): boolean => platformMessage(err)?.startsWith('audio.play:fail autoplay') === true;

/** Speech comes from the service as a sound file, played on the one shared audio player. */
export function createVoice({ platform, store, request }: DeviceDeps): Voice {
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 3000 });
  const held = reactive({ sound: null as HeldSound | null });
  platform.audio.onError((err) => toast(`播报失败：${failureText(err)}`));

  /**
   * Where the browser would refuse sound before the first tap, "点击收听" is offered with the text at
   * once, while the sound is still being made and fetched; what happens to the sound then replaces it.
   */
  function offerEarly(text: string): () => void {
    let settled = false;
    let offered: HeldSound | null = null;
    void platform.audio.refusesBeforeTap().then(
      (refused) => {
        if (!refused || settled) return;
        // kept raw so that it can be told apart from a later prompt
        offered = markRaw({ text, file: '' });
        held.sound = offered;
      },
      () => undefined,
    );
    return () => {
      settled = true;
      if (offered && held.sound === offered) held.sound = null;
    };
  }

  function play(file: string, text: string, settle = () => {}): void {
    platform.audio.play(file, META).then(
      () => {
        settle();
        held.sound = null;
      },
      (err: unknown) => {
        settle();
        // Sound before the first tap: offer the tap instead of a failure.
        if (refusedBeforeTap(err)) held.sound = { text, file };
        else toast(`播报失败：${failureText(err)}`);
      },
    );
  }

  function download(url: string, text: string, settle = () => {}): void {
    platform.http.download({ url }).then(
      (res) => {
        if (res.statusCode === 200) play(res.tempFilePath, text, settle);
        else settle();
      },
      (err: unknown) => {
        settle();
        toast(`播报语音下载失败：${failureText(err)}`);
      },
    );
  }

  // spoken in the background: a prompt that finds no service never opens the error page
  function speak(text: string): void {
    const settle = offerEarly(text);
    void request<{ voice: string }>('post', 'baidu/text_to_voice', { text }, { background: true, onLost: settle }).then((res) => {
      if (res.code === 1 && res.voice) download(res.voice, text, settle);
      else settle();
    });
  }

  return {
    // a prompt lost with the network is dropped: no spoken text is worth the error page
    playTextVoice: (text) => speak(text),
    playUrlVoice: (url) => download(url, ''),
    arrived_play(device) {
      const text = `您已到达：${placeText(device)}`;
      const configs = store.get('configs');
      if (configs && Number(configs.is_arrived_play) === 1) speak(text);
    },
    held,
    listen() {
      const sound = held.sound;
      if (!sound) return;
      held.sound = null;
      // an offer whose sound is still on its way: the tap lets it play when it comes
      if (sound.file) play(sound.file, sound.text);
    },
  };
}
