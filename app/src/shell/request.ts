import type { Endpoint, Envelope, ReplyOf } from '@norlin/contract';
import { platformError, type Platform } from '../platform/platform';
import { APP_VERSION_TEXT } from '@norlin/contract/codes';
import type { Store } from './store';

export interface RequestOptions {
  /** Show the shared loading indicator while the call runs. */
  loading?: boolean;
  /** First path segment after the base URL; absent or empty means "index". */
  module?: string;
  /**
   * A call the person did not start (usage records, list refreshes, clock-ins, probes): a transport
   * failure is logged and dropped instead of replacing the page with the error page.
   */
  background?: boolean;
  /** No toast for a code 0 reply (it is still logged): the sign-out's revocation, whose answer nobody waits for. */
  silent?: boolean;
  /** Time limit in ms; absent: REQUEST_TIMEOUT, or BACKGROUND_TIMEOUT for a background call. */
  timeout?: number;
  /** Told when this call gets no reply (time limit included), for a caller that takes the work up again later. */
  onLost?: () => void;
  /** A page that works offline: its last reply is kept on the phone and answers, marked, when no reply comes. */
  keep?: boolean;
}

/** A reply as the service sent it; payload fields are there when `code` is 1. */
export type Reply<E = Record<string, unknown>> = Envelope & Partial<E extends Endpoint ? ReplyOf<E> : E>;

export type RequestData = Record<string, unknown> | null | undefined;

export type RequestFn = <E = Record<string, unknown>>(
  method: 'get' | 'post',
  path: string,
  data?: RequestData,
  options?: RequestOptions,
) => Promise<Reply<E>>;

/** Time limit of a call the person is waiting on (a tap). */
export const REQUEST_TIMEOUT = 15000;
/** Time limit of calls nobody waits on, and of polling: a silent service is told sooner. */
export const BACKGROUND_TIMEOUT = 8000;
export const ERROR_PAGE = '/pages/index/error';

// The HTTP status each reply came with, for the few callers that tell refusals apart by it.
const statuses = new WeakMap<object, number>();

/** The HTTP status of a reply (409: someone else changed the record first), or undefined. */
export function statusOf(reply: unknown): number | undefined {
  return typeof reply === 'object' && reply !== null ? statuses.get(reply) : undefined;
}

// Replies answered from the phone's copy while the service could not be reached.
const keptReplies = new WeakSet<object>();

/** Whether this reply is the phone's copy of an earlier one (no reply came): the page marks itself "离线". */
export const isKeptReply = (reply: unknown): boolean => typeof reply === 'object' && reply !== null && keptReplies.has(reply);

/** A refusal because someone else acted first: the page reloads so the person sees what happened. */
export const isConflict = (reply: unknown): boolean => statusOf(reply) === 409;

export interface RequestDeps {
  platform: Platform;
  store: Store;
  baseURL: string;
  /** Replaces the current page (the error page on transport failure). */
  redirect: (target: string) => void;
  /** Shared loading indicator. */
  showLoading: () => void;
  hideLoading: () => void;
  /** Told of every transport failure (time limit included), background calls too. */
  onTransportFailure?: () => void;
  /** Told of every reply the service sent, refusals too: the service is reachable again. */
  onAnswer?: () => void;
}

function queryString(data: RequestData): string {
  if (!data) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : typeof v === 'string' ? v : JSON.stringify(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** The one function every call to the service goes through. */
export function createRequest(deps: RequestDeps): RequestFn {
  const { platform, store } = deps;
  const log = platform.log;

  function headers(): Record<string, string> {
    const info = platform.system.getSystemInfo();
    return {
      token: store.get('token') ?? '',
      platform: info.uniPlatform,
      deviceId: info.deviceId,
      deviceModel: info.deviceModel || '',
      deviceBrand: info.deviceBrand || '',
      osName: info.osName || '',
      version: APP_VERSION_TEXT,
    };
  }

  return function request<E>(method: 'get' | 'post' = 'get', path = '', data?: RequestData, options: RequestOptions = {}) {
    const module = options.module || 'index';
    const upper = method === 'post' ? 'POST' : 'GET';
    let url = `${deps.baseURL}/${module}/${path}`;
    if (upper === 'GET') {
      const qs = queryString(data);
      if (qs) url += `?${qs}`;
    }
    if (options.loading) deps.showLoading();
    const keptId = `${String(store.get('per_id') ?? '')} ${upper} ${module}/${path} ${queryString(data)}`;
    const limit = options.timeout ?? (options.background ? BACKGROUND_TIMEOUT : REQUEST_TIMEOUT);
    return new Promise<Reply<E>>((resolve) => {
      let done = false;
      // The layer keeps its own clock: a platform whose request never ends still fails in time.
      const timer = setTimeout(() => failed(platformError('request', 'timeout')), limit);
      const settle = (): boolean => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        if (options.loading) deps.hideLoading();
        return true;
      };
      function failed(err: unknown): void {
        if (!settle()) return;
        deps.onTransportFailure?.();
        options.onLost?.();
        if (options.keep) {
          void platform.db.all<{ id: string; reply: Reply<E> }>('pages').then(
            (list) => {
              const copy = list.find((k) => k.id === keptId)?.reply;
              if (!copy) return lostFor(err);
              keptReplies.add(copy);
              resolve(copy);
            },
            () => lostFor(err),
          );
          return;
        }
        lostFor(err);
      }
      function lostFor(err: unknown): void {
        // The continuation never runs: whatever the caller waited for goes with the page.
        if (options.background) {
          log.warn('request', 'background call dropped', path, err);
          return;
        }
        log.error('request', 'no reply', path, err);
        deps.redirect(ERROR_PAGE);
      }
      platform.http
        .request({
          url,
          method: upper,
          headers: headers(),
          body: upper === 'POST' ? (data ?? {}) : undefined,
          timeout: limit,
          keepalive: options.background,
        })
        .then(
          (res) => {
            if (!settle()) return;
            deps.onAnswer?.();
            const body = res.data as Reply<E>;
            if (body && typeof body === 'object') statuses.set(body, res.statusCode);
            if (options.keep && body && typeof body === 'object' && body.code === 1) {
              platform.db.put('pages', { id: keptId, reply: JSON.parse(JSON.stringify(body)) as unknown }).catch((e: unknown) => log.warn('request', 'keep', e));
            }
            if (body && typeof body === 'object' && body.code === 0) {
              if (!options.silent) platform.ui.toast({ title: String(body.msg ?? ''), icon: 'none', duration: 1200 });
              log.warn('request', path, body);
            }
            resolve(body);
          },
          failed,
        );
    });
  };
}
