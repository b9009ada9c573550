import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built app beside the service in the repository. */
const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Every setting of the service, read from NORLIN_* variables and checked before anything starts. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  demo: boolean;
  demoPassword: string | null;
  tz: string;
  registration: boolean;
  tokenDays: number;
  uploadMinutes: number;
  publicUrl: string | null;
  trustProxy: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  webviewOrigins: string[];
  /** where the built app lies; null serves no app (API tests). */
  appDir: string | null;
  logLevel: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = str(env, name);
  if (v === null) return def;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} 必须是 ${min} 到 ${max} 之间的整数，现在是 "${v}"`);
  }
  return Number(v);
}

function flag(env: Env, name: string, def: boolean): boolean {
  const v = str(env, name);
  if (v === null) return def;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new SettingsError(`${name} 只能是 0 或 1，现在是 "${v}"`);
}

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
  return v.replace(/\/+$/, '');
}

function timeZone(env: Env, name: string, def: string): string {
  const v = str(env, name) ?? def;
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new SettingsError(`${name} 不是有效的时区："${v}"`);
  }
  return v;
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
    host: str(env, 'NORLIN_HOST') ?? '0.0.0.0',
    dataDir: path.resolve(cwd, str(env, 'NORLIN_DATA_DIR') ?? './data'),
    databaseUrl: url(env, 'NORLIN_DATABASE_URL', ['postgres:', 'postgresql:']),
    demo: flag(env, 'NORLIN_DEMO', true),
    demoPassword: str(env, 'NORLIN_DEMO_PASSWORD'),
    tz: timeZone(env, 'NORLIN_TZ', 'Asia/Shanghai'),
    registration: flag(env, 'NORLIN_REGISTRATION', false),
    tokenDays: int(env, 'NORLIN_TOKEN_DAYS', 30, 1, 3650),
    uploadMinutes: int(env, 'NORLIN_UPLOAD_MINUTES', 15, 1, 1440),
    publicUrl: url(env, 'NORLIN_PUBLIC_URL', ['http:', 'https:']),
    trustProxy: flag(env, 'NORLIN_TRUST_PROXY', false),
    tlsCert,
    tlsKey,
    webviewOrigins: origins.map((o) => new URL(o).origin),
    appDir: path.resolve(cwd, str(env, 'NORLIN_APP_DIR') ?? defaultAppDir),
    logLevel: str(env, 'NORLIN_LOG_LEVEL') ?? 'info',
  };
}
