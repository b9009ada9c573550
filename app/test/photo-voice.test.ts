/*
 * Runs picture upload, spoken prompts and device error messages through a shell on a fake
 * platform. A test first scripts what the fake answers, then calls the shell and reads back the
 * recorded calls, toasts and the held sound. Speech runs in the background, so tests await settle
 * before looking at its effects. The local helpers phone, speaker and refusing build a new shell
 * at each call, so no scripted answer carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { OSSPolicyBase64, OSSsignature } from '../src/device/photo';
import type { UploadRequest } from '../src/platform/platform';
import { FAIL, HANG, type FakeAnswer } from '../src/platform/fake';
import { makeShell, settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upload policy', () => {
  it('expires 24 hours ahead in UTC and caps files at 30 MiB', () => {
    // Months count from 0, so 11 is December: 23 December 20:30:00.005 plus 24 hours is the
    // expected expiry. The size limit is 30 × 1024 × 1024 = 31457280 bytes. Comparing the whole
    // object also fails on an added condition.
    const policy = JSON.parse(atob(OSSPolicyBase64(Date.UTC(2026, 11, 23, 20, 30, 0, 5)))) as unknown;
    expect(policy).toEqual({ expiration: '2026-12-24T20:30:00.005Z', conditions: [['content-length-range', 0, 31457280]] });
  });

  it('signs the Base64 policy with HMAC-SHA1', () => {
    // The signed message is the Base64 text itself, not the JSON it decodes to, and the raw digest
    // is Base64-encoded afterwards.
    const expected = Buffer.from(hmac(sha1, Buffer.from('k'), Buffer.from('cG9saWN5'))).toString('base64');
    expect(OSSsignature('cG9saWN5', 'k')).toBe(expected);
  });
});

const SIGNED = { code: 1, AccessKeyId: 'AK', AccessKeySecret: 'secret', SecurityToken: 'ST', uploadUrl: 'https://svc.test/oss' };

/**
 * A phone whose picking, signing and uploading succeed unless a test overrides a step. What is
 * given in sign is spread last, so it can replace a field of the signed answer or blank it with
 * undefined.
 */
function phone(over: { sign?: Record<string, unknown>; upload?: { ok: unknown } | { err: { errMsg: string } } } = {}) {
  const { shell, fake } = makeShell();
  // Echoes the object name from the request, as the name is built on the phone and can't be fixed
  // here.
  fake.reply('Integration/oss_sign_upload', (req) => ({ ...SIGNED, objectName: (req.body as { objectName: string }).objectName, ...over.sign }));
  // The two names end differently, so a key's ending tells which picture was uploaded.
  fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:https://svc.test/1#IMG_001.JPEG', 'blob:https://svc.test/2#b.png'] } });
  fake.outcome('http.upload', over.upload ?? { ok: { statusCode: 204, data: '' } });
  const uploads = () => fake.calls.filter((c) => c.api === 'http.upload').map((c) => c.args[0] as UploadRequest);
  return { shell, fake, uploads };
}

describe('capture and upload', () => {
  it('uploads the signed form and hands over the key it built from the file name', async () => {
    const { shell, uploads } = phone();
    const then = vi.fn();
    await shell.util.captureAndUpload('camera', then);
    const key = then.mock.calls[0]?.[0] as string;
    // A folder of eight digits, then 32 characters from a set without 0, 1 and 9, then the ending
    // taken from IMG_001.JPEG.
    expect(key).toMatch(/^images\/\d{8}\/[A-Za-z2-8]{32}\.peg$/);
    const form = uploads()[0]?.formData ?? {};
    // Compares with the key handed to the callback, so the caller is told the same name the file
    // was stored under.
    expect(form).toMatchObject({ key, OSSAccessKeyId: 'AK', 'x-oss-security-token': 'ST', 'x-oss-forbid-overwrite': 'true' });
    // Recomputed from the policy that was sent, so the test needs no fixed policy text; 'secret'
    // is the AccessKeySecret of the signed answer.
    expect(form.signature).toBe(OSSsignature(form.policy ?? '', 'secret'));
  });

  // Three failures at different steps: an upload that completes with the wrong status, one that
  // never completes, and a signing answer that carries no secret. Each must show its own message.
  it.each([
    ['a 200 instead of 204', { upload: { ok: { statusCode: 200, data: '' } } }, /^上传失败，请重试$/],
    ['a transport failure', { upload: { err: { errMsg: 'uploadFile:fail network error' } } }, /^网络连接失败，请检查网络$/],
    ['a refusal without credentials', { sign: { code: 0, msg: '文件名无效', AccessKeySecret: undefined } }, /^上传失败：/],
  ])('treats %s as a failure and hides the indicator', async (_n, over, shown) => {
    const { shell, fake } = phone(over);
    const then = vi.fn();
    await shell.util.captureAndUpload('camera', then);
    // The callback is given a stored picture's key, so it must stay silent when nothing was
    // stored.
    expect(then).not.toHaveBeenCalled();
    expect(fake.toasts.some((t) => shown.test(t.title))).toBe(true);
    expect(fake.loadingVisible).toBe(false);
  });

  it('leaves a cancelled pick to the caller and uploads nothing', async () => {
    const { shell, fake, uploads } = phone();
    // Replaces the successful pick that phone() scripted, so it has to come after that call.
    fake.outcome('media.chooseImage', { err: { errMsg: 'chooseImage:fail cancel' } });
    const onFail = vi.fn();
    await shell.util.captureAndUpload('picker', vi.fn(), onFail);
    expect(onFail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'chooseImage:fail cancel' }));
    expect(uploads()).toEqual([]);
    // The promise form rejects with the bare message text, while the callback form above passes
    // the whole error object.
    await expect(shell.util.chooseImg()).rejects.toBe('chooseImage:fail cancel');
  });

  it('chooseImg uploads only the first of the chosen pictures', async () => {
    const { shell, uploads } = phone();
    await expect(shell.util.chooseImg(3)).resolves.toMatch(/\.peg$/);
    // The fake returns two pictures however many are asked for, so a single upload shows the rest
    // are dropped.
    expect(uploads()).toHaveLength(1);
  });
});

describe('voice', () => {
  // A shell whose speech service and download work. With configs null nothing is stored, which
  // stands for a phone that has not yet received its settings.
  function speaker(configs: unknown, download: { statusCode: number } = { statusCode: 200 }) {
    const { shell, fake } = makeShell();
    fake.reply('baidu/text_to_voice', { code: 1, voice: 'https://svc.test/speech/x.mp3' });
    // The download itself succeeds whatever the status, so a 404 reaches the shell as a completed
    // download.
    fake.outcome('http.download', { ok: { ...download, tempFilePath: 'blob:x' } });
    if (configs) shell.store.set('configs', configs as never);
    const played = () => fake.calls.filter((c) => c.api === 'audio.play').map((c) => c.args);
    return { shell, fake, played };
  }
  // The third level is empty, to check that a missing level leaves no gap or separator in the
  // spoken text.
  const place = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '大堂' } as never;

  it('speaks an arrival with the place levels run together, only when announcements are on', async () => {
    // Settings never stored and settings switched off must both stay silent, without even a
    // request for speech.
    for (const configs of [null, { is_arrived_play: 0 }]) {
      const { shell, fake } = speaker(configs);
      shell.util.arrived_play(place);
      await settle(0);
      expect(fake.requestsTo('baidu/text_to_voice')).toEqual([]);
    }
    // The switch is given as the string '1' here and as a number elsewhere; both must count as on.
    const { shell, fake, played } = speaker({ is_arrived_play: '1' });
    shell.util.arrived_play(place);
    await settle(0);
    expect(fake.requestsTo('baidu/text_to_voice')[0]?.body).toEqual({ text: '您已到达：A区A座大堂' });
    // What is played is the downloaded file, not the address the speech service returned.
    expect(played()).toEqual([['blob:x', { title: '播放', singer: '暂无' }]]);
  });

  it('plays nothing for a sound file answered 404', async () => {
    const { shell, played, fake } = speaker(null, { statusCode: 404 });
    shell.services.playTextVoice('你好');
    await settle(0);
    expect(played()).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('holds a prompt the browser refused before the first tap for "点击收听", with no toast; other failures say why in Chinese', async () => {
    const { shell, fake, played } = speaker(null);
    // The wording matters: an autoplay refusal is held for a tap, while the unsupported-source
    // failure further down becomes a toast.
    fake.outcome('audio.play', { err: { errMsg: 'audio.play:fail autoplay refused' } });
    shell.services.playTextVoice('请到达大堂后接单！');
    await settle(0);
    expect(shell.voice.held.sound).toEqual({ text: '请到达大堂后接单！', file: 'blob:x' });
    expect(fake.toasts).toEqual([]);
    fake.outcome('audio.play', { ok: undefined });
    shell.voice.listen();
    await settle(0);
    // Attempts are counted whether or not they succeed: the refused one and the replay after the
    // tap.
    expect(played()).toHaveLength(2);
    expect(shell.voice.held.sound).toBeNull();
    fake.outcome('audio.play', { err: { errMsg: 'audio.play:fail The element has no supported sources.' } });
    shell.services.playTextVoice('你好');
    await settle(0);
    // The list covers the whole test, so one entry also proves that the earlier refusal and the
    // replay showed nothing.
    expect(fake.toasts.map((t) => t.title)).toEqual(['播报失败：声音文件无法播放']);
  });
});

describe('点击收听 offered before the sound is here', () => {
  // A phone that is known to refuse sound before the first tap, so the prompt can be offered
  // before any play is tried. The speech answer is left to the test.
  function refusing(textToVoice: FakeAnswer) {
    const { shell, fake } = makeShell();
    fake.soundRefusedBeforeTap = true;
    fake.reply('baidu/text_to_voice', textToVoice);
    fake.outcome('http.download', { ok: { statusCode: 200, tempFilePath: 'blob:x' } });
    fake.outcome('audio.play', { err: { errMsg: 'audio.play:fail autoplay refused' } });
    const played = () => fake.calls.filter((c) => c.api === 'audio.play');
    return { shell, fake, played };
  }

  it('shows the text while the sound is being made; a tap on it closes it and plays nothing yet', async () => {
    // The speech request never answers, so the prompt is held with its text but no downloaded
    // file.
    const { shell, played } = refusing(HANG);
    shell.services.playTextVoice('您有新的工单：大堂');
    await settle(0);
    expect(shell.voice.held.sound).toEqual({ text: '您有新的工单：大堂', file: '' });
    // With no file yet there is nothing to play, so the tap only dismisses the text.
    shell.voice.listen();
    expect(shell.voice.held.sound).toBeNull();
    expect(played()).toEqual([]);
  });

  it('gives way to the fetched sound, and goes when no sound comes', async () => {
    const made = refusing({ code: 1, voice: 'https://svc.test/speech/x.mp3' });
    made.shell.services.playTextVoice('你好');
    await settle(0);
    expect(made.shell.voice.held.sound).toEqual({ text: '你好', file: 'blob:x' });

    // A refusal by the service and a lost request must both take the offer away, or a tap would
    // wait for a sound that never comes.
    for (const answer of [{ code: 0, msg: '合成失败' }, FAIL] as FakeAnswer[]) {
      // an arrival is spoken in the background: a lost request says nothing
      const { shell } = refusing(answer);
      // Arrivals are silent unless switched on; without this the test would pass with nothing ever
      // offered.
      shell.store.set('configs', { is_arrived_play: 1 } as never);
      shell.util.arrived_play({ gongka_area_1ji: 'A区' } as never);
      await settle(0);
      expect(shell.voice.held.sound).toBeNull();
    }
  });
});

describe('what a person is told when a device fails', () => {
  // Some failures replace the caller's prefix with a full sentence, others follow it. With status
  // 415 the service's own message wins, and a general text is used only without one. A script
  // error's English text is never shown.
  it.each([
    [{ errMsg: 'speech:fail not available' }, '语音识别失败:', '语音识别不可用，请直接输入文字'],
    [{ errMsg: 'setScreenBrightness:fail not available' }, '亮度设置失败：', '此浏览器不能调节屏幕亮度，请在手机设置中调节'],
    [{ errMsg: 'startRecord:fail auth deny' }, '录音失败:', '录音失败:没有权限，请在手机设置中允许'],
    [{ statusCode: 400, data: '<Error><Code>EntityTooLarge</Code></Error>' }, '上传图片失败:', '上传图片失败:图片太大，无法上传'],
    [{ statusCode: 415, msg: '文件类型不支持' }, '上传图片失败:', '上传图片失败:文件类型不支持'],
    [{ statusCode: 415 }, '上传图片失败:', '上传图片失败:图片格式不支持'],
    [new Error('Cannot read properties of undefined'), '失败：', '失败：操作未完成，请重试'],
  ])('%j after %s', async (err, prefix, shown) => {
    const { shell, fake } = makeShell();
    // deviceError belongs to a page's context, so a page must be on the stack first.
    await shell.stack.replace('/pages/index/test');
    shell.stack.current()!.ctx.deviceError(prefix, err);
    expect(fake.toasts).toEqual([{ title: shown, icon: 'none', duration: 3000 }]);
  });

  it('opens the front camera for clock-in photos and the rear one for work photos', async () => {
    const { shell, fake } = phone();
    await shell.util.captureAndUpload('camera', vi.fn());
    await shell.util.captureAndUpload('picker', vi.fn());
    const asked = fake.calls.filter((c) => c.api === 'media.chooseImage').map((c) => (c.args[0] as { camera?: string }).camera);
    // Only 'camera' names a side; for 'picker' the camera is left undefined.
    expect(asked).toEqual(['front', undefined]);
  });
});
