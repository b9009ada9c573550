import type { Device } from '@norlin/contract';
import { placeText } from '@norlin/contract/codes';
import { failureText } from '../shell/format';
import type { DeviceDeps } from './util';

export interface Voice {
  playTextVoice(text: string): void;
  playUrlVoice(url: string): void;
  arrived_play(device: Device): void;
}

/** Speech comes from the service as a sound file, played on the one shared audio player. */
export function createVoice({ platform, store, request }: DeviceDeps): Voice {
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 3000 });
  platform.audio.onError((err) => toast(`播报失败：${failureText(err)}`));

  function playUrlVoice(url: string): void {
    platform.http.download({ url }).then(
      (res) => {
        if (res.statusCode !== 200) return;
        platform.audio.play(res.tempFilePath, { title: '播放', singer: '暂无' }).catch((err: unknown) => toast(`播报失败：${failureText(err)}`));
      },
      (err: unknown) => toast(`播报语音下载失败：${failureText(err)}`),
    );
  }

  function speak(text: string, background: boolean): void {
    void request<{ voice: string }>('post', 'baidu/text_to_voice', { text }, { background }).then((res) => {
      if (res.code === 1 && res.voice) playUrlVoice(res.voice);
    });
  }

  return {
    playTextVoice: (text) => speak(text, false),
    playUrlVoice,
    arrived_play(device) {
      const text = `您已到达：${placeText(device)}`;
      const configs = store.get('configs');
      if (configs && Number(configs.is_arrived_play) === 1) speak(text, true);
    },
  };
}
