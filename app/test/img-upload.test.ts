/*
 * Checks how the picture grid turns its value into a list and back, then how it uploads chosen
 * pictures one by one. The second group replaces the fake's upload with scripted answers and
 * follows the emitted values, the entries left in the grid and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createImgUpload, emitValue, parseValue } from '../src/components/imgUpload';
import type { PageContext } from '../src/shell/page';
import type { UploadRequest } from '../src/platform/platform';
import { makeShell, settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ImgUpload value', () => {
  // With max 1 the value is a bare path; above 1 it is a JSON array, and text that does not parse
  // gives an empty list rather than an error.
  it.each([
    ['', 1, []],
    ['uploads/a.png', 1, [{ url: 'uploads/a.png' }]],
    ['["a.png","b.png"]', 9, [{ url: 'a.png' }, { url: 'b.png' }]],
    ['not json', 9, []],
  ])('reads %j with max %i', (value, max, list) => {
    expect(parseValue(value, max, () => undefined)).toEqual(list);
  });

  it('writes one path for max 1 and a JSON list otherwise', () => {
    expect(emitValue([], 1)).toBe('');
    expect(emitValue([], 3)).toBe('[]');
    expect(emitValue([{ url: 'a' }, { url: 'b' }], 3)).toBe('["a","b"]');
  });
});

describe('ImgUpload uploads', () => {
  // The picker hands over three pictures whatever number is asked for, so the grid's own limit is
  // put to the test. Answers are used in the order of the uploads.
  async function grid(max: number, chooseCount: number, answers: unknown[], announce = false) {
    const { shell, fake } = makeShell();
    shell.store.set('token', 'tok');
    fake.outcome('media.chooseImage', { ok: { tempFilePaths: ['blob:1#a.png', 'blob:2#b.png', 'blob:3#c.png'] } });
    let n = 0;
    const upload = fake.http.upload.bind(fake.http);
    // The original upload still runs so that the request is recorded, but its result is ignored.
    // The scripted answer goes back as JSON text, the form in which an upload reply arrives; an
    // Error stands for a lost connection.
    fake.http.upload = (req: UploadRequest) => {
      void upload(req);
      const a = answers[n++];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ statusCode: 200, data: JSON.stringify(a) });
    };
    await shell.stack.replace('/pages/index/test');
    const ctx = shell.stack.current()?.ctx as PageContext;
    const emitted: string[] = [];
    const g = createImgUpload(ctx, { max: () => max, chooseCount: () => chooseCount, emit: (v) => void emitted.push(v), announce: () => announce });
    g.setValue(max === 1 ? '' : '[]');
    return { g, fake, emitted };
  }

  it('sends each picture with the token, one after another, up to the free slots', async () => {
    // Three pictures are chosen but max 2 leaves two free slots, so the third is not sent although
    // chooseCount would allow nine.
    const { g, fake, emitted } = await grid(2, 9, [{ code: 1, savename: 'uploads/1.png' }, { code: 1, savename: 'uploads/2.png' }]);
    await g.add();
    await settle(0);
    const sent = fake.calls.filter((c) => c.api === 'http.upload').map((c) => c.args[0] as UploadRequest);
    expect(sent.map((r) => [r.url, r.headers?.token])).toEqual([['https://svc.test/index/index/upload', 'tok'], ['https://svc.test/index/index/upload', 'tok']]);
    expect(emitted.at(-1)).toBe('["uploads/1.png","uploads/2.png"]');
    expect(g.freeSlots()).toBe(0);
  });

  it('stops at the first failure, drops its entry and says so', async () => {
    const { g, fake } = await grid(9, 9, [{ code: 1, savename: 'uploads/1.png' }, { code: 0, msg: '文件类型不支持' }]);
    await g.add();
    expect(g.state.imageList.map((e) => e.url)).toEqual(['uploads/1.png']);
    expect(fake.toasts.at(-1)).toEqual({ title: '上传中出现问题，已终止上传', icon: 'none', duration: 2000 });
    // The loading indicator has to close after a failure too, or it would stay over the page.
    expect(fake.loadingVisible).toBe(false);
  });

  it('an announcing grid says "上传成功" once the picture is stored, and never for a failed one', async () => {
    const ok = await grid(1, 1, [{ code: 1, savename: 'uploads/face.png' }], true);
    await ok.g.add();
    expect(ok.fake.toasts.map((t) => t.title)).toEqual(['上传成功']);
    const failed = await grid(1, 1, [{ code: 0, msg: '文件类型不支持' }], true);
    await failed.g.add();
    expect(failed.fake.toasts.map((t) => t.title)).toEqual(['上传中出现问题，已终止上传']);
  });
});
