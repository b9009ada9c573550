import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built app beside the service in the repository. */
const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Every setting of the service, read from NORLIN_* variables and checked before anything starts. */
export interface Settings {
  port: number;
  /** service processes on the port (node:cluster); 1 runs the service in this process alone */
  workers: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  demo: boolean;
  demoPassword: string | null;
  tz: string;
  registration: boolean;
  tokenDays: number;
  uploadMinutes: number;
  /** how many hours after it was done an action kept on an offline phone is still taken. */
  offlineHours: number;
  publicUrl: string | null;
  trustProxy: boolean;
  /**
   * Set together with tlsKey or both null; readSettings refuses one without the other.
   */
  tlsCert: string | null;
  tlsKey: string | null;
  /**
   * Bare origins (scheme, host and any non-default port); a path typed in the variable is dropped.
   */
  webviewOrigins: string[];
  /** where the built app lies; null serves no app (API tests). */
  appDir: string | null;
  logLevel: string;
  /** text-to-speech engine: "espeak" (embedded). */
  speechEngine: 'espeak';
  /** key the embedded object store derives upload secrets from; null keeps a generated one in the data folder. */
  uploadKey: string | null;
  /** a real OSS bucket instead of the embedded store; null = embedded. */
  oss: OssSettings | null;
}

export interface OssSettings {
  /** the bucket's own address, where the phone posts its form: https://<bucket>.<region endpoint> */
  bucketUrl: string;
  /** where stored pictures are read (a CDN in front of the bucket); defaults to the bucket address. */
  publicUrl: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** the RAM role the service assumes to hand out one-key upload credentials. */
  roleArn: string;
  stsUrl: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Gives null for both a missing and a blank variable, so callers need a single test. Other values
 * lose their outer spaces, passwords and keys included.
 */
function str(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = str(env, name);
  if (v === null) return def;
  // The digit test comes first because Number alone would also take "1e3", "0x10" or "-1". Both
  // bounds are inclusive: for the port, 65535 passes and 65536 throws.
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} 必须是 ${min} 到 ${max} 之间的整数，现在是 "${v}"`);
  }
  return Number(v);
}

/**
 * Matching is exact, so "TRUE" or "yes" throws instead of quietly falling back to the default.
 */
function flag(env: Env, name: string, def: boolean): boolean {
  const v = str(env, name);
  if (v === null) return def;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new SettingsError(`${name} 只能是 0 或 1，现在是 "${v}"`);
}

/**
 * The entries of protocols carry their colon, as URL.protocol does.
 */
function url(env: Env, name: string, protocols: string[]): string | null {
  const v = str(env, name);
  if (v === null) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} 不是有效的地址："${v}"`);
  }
  if (!protocols.includes(u.protocol)) throw new SettingsError(`${name} 必须以 ${protocols.join(' 或 ')} 开头`);
  // Returns the typed text, not the parsed form, less its trailing slashes: a value ending in
  // "/files//" comes back ending in "/files", so a path can be appended with one slash.
  return v.replace(/\/+$/, '');
}

function timeZone(env: Env, name: string, def: string): string {
  const v = str(env, name) ?? def;
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it doesn't know.
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new SettingsError(`${name} 不是有效的时区："${v}"`);
  }
  return v;
}

function workers(env: Env): number {
  const v = str(env, 'NORLIN_WORKERS');
  if (v === null) return 1;
  // Resolved to a number here, so the range below applies to typed numbers only.
  if (v === 'auto') return os.availableParallelism();
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 256) throw new SettingsError(`NORLIN_WORKERS 必须是 1 到 256 之间的整数或 auto，现在是 "${v}"`);
  return Number(v);
}

/**
 * Feeds both the check and the error text. A further engine also needs the union in Settings and a
 * case in speechEngineFor.
 */
const SPEECH_ENGINES = ['espeak'] as const;

function speechEngine(env: Env): Settings['speechEngine'] {
  const v = str(env, 'NORLIN_SPEECH_ENGINE') ?? 'espeak';
  const found = SPEECH_ENGINES.find((e) => e === v);
  if (!found) throw new SettingsError(`NORLIN_SPEECH_ENGINE 只能是 ${SPEECH_ENGINES.join('、')}，现在是 "${v}"`);
  return found;
}

function uploadKey(env: Env): string | null {
  const v = str(env, 'NORLIN_UPLOAD_KEY');
  // Counted after trimming. credentials.ts derives upload secrets, tokens and device keys from
  // this text, so changing it changes all of them.
  if (v !== null && v.length < 32) throw new SettingsError('NORLIN_UPLOAD_KEY 至少需要 32 个字符');
  return v;
}

/**
 * All or nothing: with none of the four names set the result is null, even if an optional URL is
 * given; with only the bucket address set, the error lists the other three.
 */
function ossSettings(env: Env): OssSettings | null {
  const names = ['NORLIN_OSS_BUCKET_URL', 'NORLIN_OSS_ACCESS_KEY_ID', 'NORLIN_OSS_ACCESS_KEY_SECRET', 'NORLIN_OSS_ROLE_ARN'] as const;
  const given = names.filter((n) => str(env, n) !== null);
  if (given.length === 0) return null;
  const missing = names.filter((n) => str(env, n) === null);
  if (missing.length) throw new SettingsError(`使用 OSS 时还需设置 ${missing.join('、')}`);
  // The casts from here on hold because the check above proved all four values non-null.
  const bucketUrl = url(env, 'NORLIN_OSS_BUCKET_URL', ['https:', 'http:']) as string;
  return {
    bucketUrl,
    publicUrl: url(env, 'NORLIN_OSS_PUBLIC_URL', ['https:', 'http:']) ?? bucketUrl,
    accessKeyId: str(env, 'NORLIN_OSS_ACCESS_KEY_ID') as string,
    accessKeySecret: str(env, 'NORLIN_OSS_ACCESS_KEY_SECRET') as string,
    roleArn: str(env, 'NORLIN_OSS_ROLE_ARN') as string,
    stsUrl: url(env, 'NORLIN_OSS_STS_URL', ['https:', 'http:']) ?? 'https://sts.aliyuncs.com',
  };
}

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const tlsCert = str(env, 'NORLIN_TLS_CERT');
  const tlsKey = str(env, 'NORLIN_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('NORLIN_TLS_CERT 和 NORLIN_TLS_KEY 必须同时设置');
  }
  const origins = (str(env, 'NORLIN_WEBVIEW_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const o of origins) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new SettingsError(`NORLIN_WEBVIEW_ORIGINS 中的 "${o}" 不是有效的地址`);
    }
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new SettingsError(`NORLIN_WEBVIEW_ORIGINS 中的 "${o}" 必须是 http 或 https`);
  }
  return {
    port: int(env, 'NORLIN_PORT', 8080, 0, 65535),
    workers: workers(env),
    host: str(env, 'NORLIN_HOST') ?? '0.0.0.0',
    dataDir: path.resolve(cwd, str(env, 'NORLIN_DATA_DIR') ?? './data'),
    databaseUrl: url(env, 'NORLIN_DATABASE_URL', ['postgres:', 'postgresql:']),
    demo: flag(env, 'NORLIN_DEMO', true),
    demoPassword: str(env, 'NORLIN_DEMO_PASSWORD'),
    tz: timeZone(env, 'NORLIN_TZ', 'Asia/Shanghai'),
    registration: flag(env, 'NORLIN_REGISTRATION', false),
    tokenDays: int(env, 'NORLIN_TOKEN_DAYS', 30, 1, 3650),
    uploadMinutes: int(env, 'NORLIN_UPLOAD_MINUTES', 15, 1, 1440),
    offlineHours: int(env, 'NORLIN_OFFLINE_HOURS', 12, 1, 168),
    publicUrl: url(env, 'NORLIN_PUBLIC_URL', ['http:', 'https:']),
    trustProxy: flag(env, 'NORLIN_TRUST_PROXY', false),
    tlsCert,
    tlsKey,
    webviewOrigins: origins.map((o) => new URL(o).origin),
    appDir: path.resolve(cwd, str(env, 'NORLIN_APP_DIR') ?? defaultAppDir),
    logLevel: str(env, 'NORLIN_LOG_LEVEL') ?? 'info',
    speechEngine: speechEngine(env),
    uploadKey: uploadKey(env),
    oss: ossSettings(env),
  };
}
