/*
 * Sends calls through shell.services and ctx.post against a fake platform, then checks both ends:
 * what went out (fake.requests) and what the user gets back (toast, loading sign, current page).
 * Replies are queued before the call, because a request goes out as soon as it is made. Time is
 * faked, so the limits of 8 s and 15 s pass inside settle(). A lost call leaves its promise
 * pending, so tests of lost calls attach a spy or drop the promise instead of awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_TIMEOUT } from '../src/shell/stack';
import { FAIL, HANG } from '../src/platform/fake';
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
    // toEqual pins the whole set, so an extra header with a value fails here as much as a missing
    // one.
    expect(a.headers).toEqual({ token: '', platform: 'web', deviceId: 'dev-1', deviceModel: 'M1', deviceBrand: 'B', osName: 'ios', version: '1.0.9' });
    expect(b.url).toBe(`${BASE}/index/people/save_usage?type=in&usage_log_id=5`);
    expect(fake.loadingVisible).toBe(false);
  });

  it('sends POST data as a JSON body and the token stored a moment ago', async () => {
    const { shell, fake } = makeShell();
    fake.reply('index/login', { code: 1 });
    // Set after the shell is built, so the header must be read from the store at call time; a
    // token captured at construction would fail.
    shell.store.set('token', 'tok-1');
    await shell.services.post('index/login', { account: 'a' });
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { account: 'a' } });
    expect(fake.requests[0].headers.token).toBe('tok-1');
  });

  it('shows the msg of a code 0 reply for 1.2 s and still hands the reply over; the text "0" is not code 0', async () => {
    const { shell, fake } = makeShell();
    // The two queued replies are used up in order. The HTTP status 401 changes nothing: the
    // numeric code in the body decides.
    fake.replyOnce('x/y', { status: 401, body: { code: 0, msg: '请先登录' } });
    fake.replyOnce('x/y', { code: '0', msg: '不是失败' });
    expect(await shell.services.get('x/y')).toEqual({ code: 0, msg: '请先登录' });
    expect(await shell.services.get('x/y')).toEqual({ code: '0', msg: '不是失败' });
    // One toast for two replies: the test for failure is strict, as a loose comparison would take
    // the text "0" for 0 and add a second toast.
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
    // Awaiting this would hang the test. The spy shows that the promise is not fulfilled, and a
    // rejection would surface as an unhandled error in the run.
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
    // Gives the shell a page to stay on, so that a wrong jump to the error page shows as a changed
    // path.
    await shell.stack.replace('/pages/index/test');
    const then = vi.fn();
    void shell.services.get('x/y', null, { background: true, loading: true }).then(then);
    await settle(100);
    // Read after the failure: it proves that no loading sign is left over, not that none appeared.
    expect(fake.loadingVisible).toBe(false);
    expect(then).not.toHaveBeenCalled();
    expect(currentPath(shell)).toBe('pages/index/test');
    expect(fake.logs.some((l) => l.level === 'warn' && l.args.includes('x/y'))).toBe(true);
  });

  it('gives every call a time limit: 15 s for a tap, 8 s in the background; then it fails as a lost connection does', async () => {
    const { shell, fake } = makeShell();
    fake.reply('', { code: 1 });
    fake.reply('x/tap', HANG);
    fake.reply('x/bg', HANG);
    await shell.stack.replace('/pages/index/test');
    const then = vi.fn();
    void shell.services.get('x/bg', null, { background: true }).then(then);
    void shell.services.post('x/tap', null, { loading: true }).then(then);
    // No settle before these two lines: both requests must already have been handed to the
    // platform when get and post return.
    expect(fake.requestsTo('x/tap')[0]?.timeout).toBe(15000);
    expect(fake.requestsTo('x/bg')[0]?.timeout).toBe(8000);
    // At 8000 ms the background call has run out without moving the page, while the tap has 7 s
    // left and keeps the loading sign. Another 7100 ms makes 15100, just past its 15000 limit.
    await settle(8000);
    expect(currentPath(shell)).toBe('pages/index/test');
    expect(fake.loadingVisible).toBe(true);
    await settle(7100);
    expect(currentPath(shell)).toBe('pages/index/error');
    expect(fake.loadingVisible).toBe(false);
    expect(then).not.toHaveBeenCalled();
  });

  it('lets every waiting button go when a request is lost, and opens one error page for several failures', async () => {
    const { shell, fake } = makeShell();
    fake.reply('', HANG);
    fake.reply('x/slow', HANG);
    fake.reply('x/gone', FAIL);
    await shell.stack.replace('/pages/index/test');
    const ctx = shell.stack.current()!.ctx;
    const marks: boolean[] = [];
    // busy reports true when the work starts and false when the button is free again; the list
    // keeps both the values and their order.
    void ctx.busy((on) => marks.push(on), () => ctx.post('x/slow'));
    expect(marks).toEqual([true]);
    void shell.services.get('x/gone');
    void shell.services.get('x/gone');
    await settle(100);
    // x/slow is still hanging and far from its own limit after 100 ms, so the false can only come
    // from the loss of x/gone.
    expect(marks).toEqual([true, false]);
    expect(currentPath(shell)).toBe('pages/index/error');
    const errorPage = shell.stack.current();
    void shell.services.get('x/gone');
    await settle(100);
    // Compares the stack entry itself, since a second error page would have the same path and pass
    // a check of the path.
    expect(shell.stack.current()).toBe(errorPage);
  });

  it('shows the error page when a page\'s code cannot be fetched', async () => {
    const { shell, fake } = makeShell({}, { unreachable: ['pages/index/setting'] });
    fake.reply('', { code: 1 });
    await shell.stack.replace('/pages/index/test');
    shell.services.nav('/pages/index/setting');
    await settle(10);
    expect(currentPath(shell)).toBe('pages/index/error');
  });

  it('shows the error page when a page\'s code never arrives, once the request time limit is over', async () => {
    const { shell, fake } = makeShell({}, { hanging: ['pages/index/setting'] });
    fake.reply('', { code: 1 });
    await shell.stack.replace('/pages/index/test');
    shell.services.nav('/pages/index/setting');
    // The two waits straddle the limit: 100 ms before it the old page still stands, 100 ms after
    // it the error page is up. Using the constant keeps the test right when the limit changes.
    await settle(LOAD_TIMEOUT - 100);
    expect(currentPath(shell)).toBe('pages/index/test');
    await settle(200);
    expect(currentPath(shell)).toBe('pages/index/error');
  });
});
