import { randomBytes, randomInt } from 'node:crypto';

/** The phone's random-name alphabet: no look-alike characters. */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/** Endings the phone signs for: the last three characters of the photo's name (`.jpeg` gives `peg`). */
export const PICTURE_ENDINGS = ['jpg', 'peg', 'png', 'gif', 'ebp', 'bmp', 'eic'] as const;

const KEY_RE = new RegExp(`^images/(\\d{8})/[${KEY_ALPHABET}]{32}\\.(${PICTURE_ENDINGS.join('|')})$`);
/** Any object key the store may hold; used before a key comes near a path. */
export const STORED_KEY_RE = new RegExp(`^images/\\d{8}/[${KEY_ALPHABET}]{32}\\.[a-z]{3}$`);

/** Files of `index/upload`: server-made names only. */
export const UPLOAD_EXTS = ['jpg', 'png', 'gif', 'webp', 'mp3', 'm4a', 'aac', 'wav', 'amr'] as const;
export const SAVENAME_RE = new RegExp(`^uploads/\\d{8}/[0-9a-f]{32}\\.(${UPLOAD_EXTS.join('|')})$`);

/** The local calendar date of a moment in the operator's time zone, as YYYYMMDD. */
export function localYmd(tz: string, unixSeconds: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(new Date(unixSeconds * 1000));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}${get('month')}${get('day')}`;
}

/**
 * Whether a phone-made object key is one the service will sign: the fixed shape, a picture ending
 * and a date within a day of today (phones' clocks and midnight uploads drift a little).
 */
export function isSignableKey(key: string, tz: string, at: number): boolean {
  const m = KEY_RE.exec(key);
  if (!m) return false;
  const days = [-86400, 0, 86400].map((d) => localYmd(tz, at + d));
  return days.includes(m[1]);
}

export function randomText(length: number, alphabet = KEY_ALPHABET): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function newSavename(tz: string, at: number, ext: string): string {
  return `uploads/${localYmd(tz, at)}/${randomBytes(16).toString('hex')}.${ext}`;
}
