/*
 * Checks the text-to-voice endpoint from the request to a playable MP3, and then the engine
 * process that makes the sound. The endpoint tests share one service and one signed-in account,
 * and read the counter in that service's speech cache to tell a new synthesis from a reused one.
 * The address in an answer is fetched again as a file, so the reply and the served bytes are
 * tested together. The engine tests build an engine of their own and leave the service alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { issueToken } from '../src/repos/tokens';
import { speechCaches } from '../src/routes/baidu';
import { EspeakEngine } from '../src/speech/espeak';
import { expectRefusal, makePerson } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;
let token: string;

// Twenty characters, as a place announcement is.
const ARRIVAL = '您已到达：一号楼二单元三层东侧卫生间打扫';

beforeAll(async () => {
  svc = await startService();
  const id = await makePerson(svc, { account: 'speaker' });
  token = await issueToken(svc.deps.db, id, now(), { platform: 'web', deviceId: 'test' });
});
afterAll(() => svc.stop());

const speak = (text: unknown, t: string | null = token) => svc.call('POST', 'baidu/text_to_voice', { text }, t ?? undefined);
const cache = () => {
  const c = speechCaches.get(svc.app);
  if (!c) throw new Error('no speech cache');
  return c;
};

describe('baidu/text_to_voice', () => {
  it('answers a full address of real Mandarin speech, synthesised once per text', async () => {
    expect([...ARRIVAL].length).toBe(20);
    const first = await speak(ARRIVAL);
    expect(first.body.code).toBe(1);
    const voice = String(first.body.voice);
    expect(voice).toMatch(/^http:\/\/[^/]+\/speech\/[0-9a-f]{64}\.mp3$/);

    const file = await svc.app.inject({ method: 'GET', url: new URL(voice).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    const mp3 = file.rawPayload;
    // An MPEG audio frame header, and at 48 kbit/s a length a short sentence takes to say.
    expect(mp3[0]).toBe(0xff);
    // The mask keeps the top three bits; with the 0xff before them they form the eleven set bits
    // that open a frame. The lower five bits vary with version and layer, so they are left out of
    // the check.
    expect(mp3[1] & 0xe0).toBe(0xe0);
    // At 48000 bits a second one second takes 6000 bytes, so the bounds below accept a file
    // between 12000 and 90000 bytes.
    const seconds = (mp3.length * 8) / 48000;
    expect(seconds).toBeGreaterThan(2);
    expect(seconds).toBeLessThan(15);

    const runs = cache().synthesised;
    const again = await speak(ARRIVAL);
    expect(again.body.voice).toBe(voice);
    expect(cache().synthesised).toBe(runs);
  });

  it('makes a text asked for twice at once only once, without holding up the service', async () => {
    const text = '请到二号楼大堂确认接单，谢谢配合';
    const runs = cache().synthesised;
    let worstGapMs = 0;
    let last = Date.now();
    // A 5 ms timer can only fire while the event loop is free. If synthesis blocked the loop for
    // 200 ms, the next tick would record a gap of about 200 and break the 100 ms bound below.
    const ticker = setInterval(() => {
      worstGapMs = Math.max(worstGapMs, Date.now() - last);
      last = Date.now();
    }, 5);
    const [a, b] = await Promise.all([speak(text), speak(text)]);
    clearInterval(ticker);
    expect(a.body.code).toBe(1);
    expect(b.body.voice).toBe(a.body.voice);
    expect(cache().synthesised).toBe(runs + 1);
    expect(worstGapMs).toBeLessThan(100);
  });

  it.each([
    ['empty text', '', '播报内容不能为空'],
    ['only spaces', '   ', '播报内容不能为空'],
    ['over 500 characters', '扫'.repeat(501), '播报内容不能超过500字'],
  ])('refuses %s with a clear message', async (_what, text, msg) => {
    expectRefusal(await speak(text), 400, msg);
  });

  it('speaks only for signed-in people and serves only files it made', async () => {
    expectRefusal(await speak(ARRIVAL, null), 401);
    // The first address has the right shape but names no file made here; the second hides a slash
    // as %2F to reach for a neighbouring file.
    for (const url of ['/speech/' + '0'.repeat(64) + '.mp3', '/speech/..%2Fnorlin.sqlite']) {
      expect((await svc.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });
});

describe('the speech engine process', () => {
  it('starts on the first text and ends after a quiet spell, starting again when asked', async () => {
    const engine = new EspeakEngine('cmn', 300);
    try {
      expect(engine.running).toBe(false);
      expect((await engine.synthesize('开始')).mime).toBe('audio/mpeg');
      expect(engine.running).toBe(true);
      await expect.poll(() => engine.running, { timeout: 5000 }).toBe(false);
      expect((await engine.synthesize('再来')).data.length).toBeGreaterThan(0);
      expect(engine.running).toBe(true);
    } finally {
      // The second text has started the engine again, so without this its process could outlive
      // the test.
      await engine.close();
    }
  });
});
