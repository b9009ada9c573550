import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../src/platform/fake';
import { BASE, currentPath, makeShell, settle } from './helpers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('request layer', () => {
  it('addresses base URL + module + path, sends the phone headers and GET data as query', async () => {
    const { shell, fake } = makeShell({ deviceId: 'dev-1', deviceModel: 'M1', deviceBrand: 'B', osName: 'ios' });
    fake.reply('device/lists', { code: 1, lists: [] });
    fake.reply('people/save_usage', { code: 1 });
    await shell.services.get('device/lists');
    await shell.services.get('people/save_usage', { type: 'in', usage_log_id: 5 }, { module: '' });
    const [a, b] = fake.requests;
    expect(a.url).toBe(`${BASE}/index/device/lists`);
    expect(a.method).toBe('GET');
    expect(a.timeout).toBe(15000);
    expect(a.headers).toEqual({ token: '', platform: 'web', deviceId: 'dev-1', deviceModel: 'M1', deviceBrand: 'B', osName: 'ios', version: '1.0.9' });
    expect(b.url).toBe(`${BASE}/index/people/save_usage?type=in&usage_log_id=5`);
    expect(fake.loadingVisible).toBe(false);
  });

  it('sends POST data as a JSON body and the token stored a moment ago', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/login', { code: 1 });
    shell.store.set('token', 'tok-1');
    await shell.services.post('index/login', { account: 'a' });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { account: 'a' } });
    expect(fake.requests[0].headers.token).toBe('tok-1');
  });

  it('shows the msg of a code 0 reply for 1.2 s and still hands the reply over; the text "0" is not code 0', async () => {
    const { shell, fake } = makeShell();
    fake.replyOnce('x/y', { status: 401, body: { code: 0, msg: '请先登录' } });
    fake.replyOnce('x/y', { code: '0', msg: '不是失败' });
    expect(await shell.services.get('x/y')).toEqual({ code: 0, msg: '请先登录' });
    expect(await shell.services.get('x/y')).toEqual({ code: '0', msg: '不是失败' });
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1200 }]);
  });

  it('hands a reply that is not JSON over as it came, with no toast', async () => {
    const { shell, fake } = makeShell();
    fake.reply('x/y', '<html>');
    expect(await shell.services.get('x/y')).toBe('<html>');
    expect(fake.toasts).toEqual([]);
  });

  it('on a transport failure opens the error page and never continues', async () => {
    const { shell, fake } = makeShell();
    fake.reply('', { code: 1 });
    fake.reply('x/y', FAIL);
    const then = vi.fn();
    void shell.services.get('x/y', null, { loading: true }).then(then);
    expect(fake.loadingVisible).toBe(true);
    await settle(100);
    expect(then).not.toHaveBeenCalled();
    expect(currentPath(shell)).toBe('pages/index/error');
    expect(fake.toasts).toEqual([]);
  });

  it('drops a failed background call without leaving the page', async () => {
    const { shell, fake } = makeShell();
    fake.reply('x/y', FAIL);
    await shell.stack.replace('/pages/index/test');
    const then = vi.fn();
    void shell.services.get('x/y', null, { background: true, loading: true }).then(then);
    await settle(100);
    expect(fake.loadingVisible).toBe(false);
    expect(then).not.toHaveBeenCalled();
    expect(currentPath(shell)).toBe('pages/index/test');
    expect(fake.logs.some((l) => l.level === 'warn' && l.args.includes('x/y'))).toBe(true);
  });
});
