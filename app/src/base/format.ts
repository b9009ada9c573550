/** Two digits, zero in front: the one padding of every date and clock text. */
export const pad2 = (n: number) => String(n).padStart(2, '0');
const pad = pad2;

/** Local calendar day "YYYY-MM-DD". */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Local month "YYYY-MM". */
export const monthText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;

/** The parts that are there, joined by "-": a card without a frequency does not start with "-". */
export const dashed = (...parts: (string | number | null | undefined)[]) => parts.filter((p) => p !== null && p !== undefined && p !== '').join('-');

/** A count of seconds as "hh:mm:ss" (never negative). */
export function clockText(seconds: number): string {
  const t = Math.max(0, seconds);
  return `${pad(Math.floor(t / 3600))}:${pad(Math.floor((t % 3600) / 60))}:${pad(t % 60)}`;
}

/** Unix seconds as local "YYYY-MM-DD hh:mm:ss"; the empty text for an absent or 0 time. */
export function formatTime(seconds?: number | string | null): string {
  const s = Number(seconds);
  if (!seconds || !Number.isFinite(s) || s === 0) return '';
  const d = new Date(Math.floor(s) * 1000);
  return `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

export function getWeek(date: Date = new Date()): string {
  return WEEKDAYS[date.getDay()] ?? '';
}

/** The platform's own message of a failure (`errMsg`), or null when it carries none. */
export function platformMessage(err: unknown): string | null {
  const m = (err as { errMsg?: unknown } | null)?.errMsg;
  return typeof m === 'string' ? m : null;
}

/** The person cancelled the platform's chooser: nothing to tell them. */
export const cancelled = (err: unknown) => /cancel/i.test(platformMessage(err) ?? '');

const CJK = /[\u4e00-\u9fff]/;

export const BRIGHTNESS_UNSUPPORTED = '此浏览器不能调节屏幕亮度，请在手机设置中调节';

/** Sentences that say the whole of a failure, by the platform call and its reason. */
const WHOLE: readonly [RegExp, string][] = [
  [/^speech:fail not available/, '语音识别不可用，请直接输入文字'],
  [/^speech:fail/, '没有听清，请重试或直接输入文字'],
  [/^setScreenBrightness:fail not available/, BRIGHTNESS_UNSUPPORTED],
  [/^startRecord:fail not available/, '此浏览器不能录音，请直接输入文字'],
  [/^chooseImage:fail cancel/, '已取消拍照'],
  [/^writeTag:fail timeout/, '未检测到NFC标签，请将空白标签贴近手机背面后重试'],
  [/^writeTag:fail not available/, '此浏览器不能写入NFC标签'],
  [/^audio\.play:fail autoplay/, '声音被浏览器拦截，请点击收听'],
];

/** The reason of a failure, by its kind; the first entries name the call. */
const REASONS: readonly [RegExp, string][] = [
  [/^openBluetoothAdapter:fail not available/, '此浏览器不支持蓝牙扫描'],
  [/^getLocation:fail auth deny/, '没有定位权限，请在手机设置中允许'],
  [/^makePhoneCall:fail/, '无法拨打电话'],
  [/^audio(\.play)?:fail/, '声音文件无法播放'],
  [/not available|not supported|unsupported/i, '此设备或浏览器不支持该功能'],
  [/auth deny|permission|denied|not ?allowed|security/i, '没有权限，请在手机设置中允许'],
  [/cancel|abort/i, '已取消'],
  [/timeout|timed out/i, '网络超时，请稍后重试'],
  [/network|fetch|connect|offline/i, '网络连接失败，请检查网络'],
  [/not init|not recording|already/i, '设备未就绪，请重试'],
  [/not found|no such/i, '找不到文件，请重试'],
];

function uploadAnswer(status: number, body: string): string {
  if (status === 413 || /EntityTooLarge/.test(body)) return '图片太大，无法上传';
  if (status === 415 || /文件类型不支持|EntityTooSmall/.test(body)) return '图片格式不支持';
  if (status === 403) return '上传凭证无效或已过期，请重试';
  if (status >= 500) return '服务器错误，请稍后重试';
  return '上传失败，请重试';
}

/**
 * A failure told to the person as a Chinese sentence: never JSON, never the platform's English.
 * `whole` is set when the sentence needs no prefix naming what failed.
 */
export function describeFailure(err: unknown): { text: string; whole: boolean } {
  if (typeof err === 'string') return { text: CJK.test(err) ? err : reasonOf(err), whole: false };
  if (typeof err === 'object' && err !== null) {
    const e = err as { errMsg?: unknown; msg?: unknown; statusCode?: unknown; data?: unknown; name?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string') {
      const whole = WHOLE.find(([re]) => re.test(e.errMsg as string));
      if (whole) return { text: whole[1], whole: true };
      return { text: reasonOf(e.errMsg), whole: false };
    }
    if (typeof e.msg === 'string' && CJK.test(e.msg)) return { text: e.msg, whole: false };
    if (typeof e.statusCode === 'number') return { text: uploadAnswer(e.statusCode, typeof e.data === 'string' ? e.data : ''), whole: false };
    if (typeof e.message === 'string') return { text: CJK.test(e.message) ? e.message : reasonOf(`${typeof e.name === 'string' ? e.name : ''} ${e.message}`), whole: false };
  }
  return { text: '操作未完成，请重试', whole: false };
}

function reasonOf(text: string): string {
  return REASONS.find(([re]) => re.test(text))?.[1] ?? '操作未完成，请重试';
}

/** The reason of a failure in Chinese, to follow a prefix naming what failed. */
export function failureText(err: unknown): string {
  return describeFailure(err).text;
}

/** What failed and why: the prefix and the reason, or the one sentence that says both. */
export function failureSentence(prefix: string, err: unknown): string {
  const d = describeFailure(err);
  return d.whole ? d.text : `${prefix}${d.text}`;
}
