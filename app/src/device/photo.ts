import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { failureText, platformMessage } from '../base/format';
import type { DeviceDeps, Photo, PhotoSource } from '../shell/devices';
import type { RequestFn, RequestOptions } from '../shell/request';
import { getFileExtension, getYmd } from './util';

/** Most bytes one photo may have; the policy says so and the store holds to it. */
export const MAX_PHOTO_BYTES = 31457280;
const POLICY_HOURS = 24;

const utf8 = (s: string) => new TextEncoder().encode(s);

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The upload policy for now: valid 24 hours (UTC), files up to 30 MiB, in Base64. */
export function OSSPolicyBase64(nowMs: number = Date.now()): string {
  const policy = {
    expiration: new Date(nowMs + POLICY_HOURS * 3600 * 1000).toISOString(),
    conditions: [['content-length-range', 0, MAX_PHOTO_BYTES]],
  };
  return base64(utf8(JSON.stringify(policy)));
}

/** HMAC-SHA1 of the Base64 policy with the temporary secret, in Base64. */
export function OSSsignature(policyBase64: string, secret: string): string {
  return base64(hmac(sha1, utf8(secret), utf8(policyBase64)));
}

interface SignReply {
  AccessKeyId?: unknown;
  AccessKeySecret?: unknown;
  SecurityToken?: unknown;
  objectName?: unknown;
  uploadUrl?: unknown;
}

class NoCredentials extends Error {}

export interface UploadForm {
  url: string;
  key: string;
  formData: Record<string, string>;
}

/**
 * Asks the service for a credential bound to `key` and builds the store's form: null when no reply
 * came, `refused` when the service gave no usable credentials.
 */
export function signUpload(request: RequestFn, key: string, options: RequestOptions = {}): Promise<UploadForm | { refused: string } | null> {
  return new Promise((resolve) => {
    void request<SignReply>('post', 'Integration/oss_sign_upload', { objectName: key }, { ...options, background: true, onLost: () => resolve(null) }).then((r) => {
      const { AccessKeySecret: secret, AccessKeyId: id, uploadUrl } = r as SignReply;
      if (typeof secret !== 'string' || !secret || typeof id !== 'string' || typeof uploadUrl !== 'string') {
        resolve({ refused: typeof r.msg === 'string' && r.msg ? r.msg : '没有上传凭证' });
        return;
      }
      const policy = OSSPolicyBase64();
      const stored = typeof r.objectName === 'string' && r.objectName ? r.objectName : key;
      resolve({
        url: uploadUrl,
        key: stored,
        formData: {
          key: stored,
          policy,
          OSSAccessKeyId: id,
          signature: OSSsignature(policy, secret),
          'x-oss-security-token': typeof r.SecurityToken === 'string' ? r.SecurityToken : '',
          // A stored photo is proof: the store must refuse to replace it, and the credential asks for this.
          'x-oss-forbid-overwrite': 'true',
        },
      });
    });
  });
}

// an empty platform message reads as none
const errMsgOf = (e: unknown): string | null => platformMessage(e) || null;

export function createPhoto({ platform, request }: DeviceDeps, randomStr: (length?: number) => string): Photo {
  const { ui, log } = platform;
  const loading = () => ui.showLoading({ title: '...' });
  const hide = () => ui.hideLoading();
  const failToast = (title: string) => ui.toast({ title, icon: 'error', duration: 1500 });
  const errorToast = (title: string) => ui.toast({ title, icon: 'none', duration: 1500 });

  const objectKey = (localPath: string) => `images/${getYmd()}/${randomStr(32)}.${getFileExtension(localPath)}`;

  /** Signs the key and builds the form; throws when the service gave no usable credentials. */
  async function sign(key: string): Promise<{ url: string; formData: Record<string, string> }> {
    const r = await request<SignReply>('post', 'Integration/oss_sign_upload', { objectName: key });
    const { AccessKeySecret: secret, AccessKeyId: id, uploadUrl } = r as SignReply;
    if (typeof secret !== 'string' || !secret || typeof id !== 'string' || typeof uploadUrl !== 'string') throw new NoCredentials('没有上传凭证');
    const policy = OSSPolicyBase64();
    return {
      url: uploadUrl,
      formData: {
        key: typeof r.objectName === 'string' && r.objectName ? r.objectName : key,
        policy,
        OSSAccessKeyId: id,
        signature: OSSsignature(policy, secret),
        'x-oss-security-token': typeof r.SecurityToken === 'string' ? r.SecurityToken : '',
        // A stored photo is proof: the store must refuse to replace it, and the credential asks for this.
        'x-oss-forbid-overwrite': 'true',
      },
    };
  }

  function signFailed(err: unknown): void {
    log.error('photo', 'ossResponse-catch:', err);
    hide();
    ui.toast({ title: `上传失败：${failureText(err instanceof Error ? err.message : err)}`, icon: 'none', duration: 3000 });
  }

  /**
   * Signs a key for the file and sends it to the store. Resolves with the key after a 204, with
   * undefined when the service gave no credentials (already shown), and rejects with the store's answer.
   */
  async function upload(localPath: string): Promise<string | undefined> {
    const key = objectKey(localPath);
    let form;
    try {
      form = await sign(key);
    } catch (err) {
      signFailed(err);
      return undefined;
    }
    const res = await platform.http.upload({ url: form.url, filePath: localPath, name: 'file', formData: form.formData });
    if (res.statusCode !== 204) throw res;
    return key;
  }

  /** The in-app camera: the Android plug-in where there is one, else the platform's camera. */
  async function openCamera(): Promise<{ ok: true; path: string } | { ok: false; shown: unknown }> {
    const plugin = platform.plugins.pictureSelector;
    if (plugin) {
      const res = await new Promise<{ success: boolean; data?: { realPath?: string } }>((resolve) => plugin.openCamera(resolve));
      log.log('photo', 'openCamera', res);
      if (!res.success) return { ok: false, shown: res };
      return res.data?.realPath ? { ok: true, path: `file://${res.data.realPath}` } : { ok: true, path: '' };
    }
    try {
      // Clock-in and attendance photos show the person: the front camera.
      const res = await platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'], camera: 'front' });
      return { ok: true, path: res.tempFilePaths[0] ?? '' };
    } catch (err) {
      return { ok: false, shown: err };
    }
  }

  /** Takes or picks one photo; undefined when there is none (already shown, or handed to `onPickFail`). */
  async function capture(source: PhotoSource, onPickFail?: (err: unknown) => void): Promise<string | undefined> {
    let path: string;
    if (source === 'camera') {
      const shot = await openCamera();
      if (!shot.ok) return void errorToast(failureText(shot.shown));
      path = shot.path;
    } else {
      try {
        const res = await platform.media.chooseImage({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['camera'] });
        path = res.tempFilePaths[0] ?? '';
      } catch (err) {
        onPickFail?.(err);
        return undefined;
      }
    }
    if (!path) return void errorToast('选择照片失败!');
    return path;
  }

  async function captureAndUpload(source: PhotoSource, then: (key: string) => void, onPickFail?: (err: unknown) => void): Promise<void> {
    const path = await capture(source, onPickFail);
    if (path === undefined) return;
    if (source === 'camera') loading();
    try {
      const key = await upload(path);
      hide();
      if (key !== undefined) then(key);
    } catch (err) {
      hide();
      failToast(failureText(err));
    }
  }

  function chooseImg(count = 1, sources: ('camera' | 'album')[] = ['camera', 'album']): Promise<string> {
    return new Promise((resolve, reject) => {
      void (async () => {
        let path: string;
        try {
          const res = await platform.media.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: sources });
          path = res.tempFilePaths[0] ?? '';
        } catch (err) {
          return reject(errMsgOf(err) ?? '打开相册失败');
        }
        upload(path).then(
          (key) => {
            if (key !== undefined) resolve(key);
          },
          (err: unknown) => reject(errMsgOf(err) ?? '上传失败'),
        );
      })();
    });
  }

  return { captureAndUpload, chooseImg, capture, objectKey };
}
