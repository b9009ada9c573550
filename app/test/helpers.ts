import { vi } from 'vitest';
import type { SystemInfo } from '../src/platform/platform';
import { createDevices } from '../src/device/devices';
import { createFakePlatform, HANG, type FakePlatform } from '../src/platform/fake';
import type { PageFactory } from '../src/shell/page';
import { moduleOf } from '../src/shell/pages';
import { createShell, type Shell } from '../src/shell/shell';

const controllers = import.meta.glob<{ default: PageFactory }>('../src/pages/**/*.ts', { eager: true });

export const BASE = 'https://svc.test';

/** A shell on the fake platform, loading the real page controllers (no views). */
export function makeShell(
  system: Partial<SystemInfo> = {},
  opts: { unreachable?: string[]; hanging?: string[]; platform?: FakePlatform } = {},
): { shell: Shell; fake: FakePlatform } {
  // a given platform is the same phone again: what it kept is still there
  const fake = opts.platform ?? createFakePlatform(system);
  const shell = createShell({
    platform: fake,
    baseURL: BASE,
    icp: '',
    devices: createDevices,
    loader: (path) => {
      // A page whose code cannot be fetched, as when the network is gone.
      if (opts.unreachable?.includes(path)) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
      // A page whose code is asked for from a service that never answers.
      if (opts.hanging?.includes(path)) return new Promise(() => undefined);
      const mod = controllers[`../src/${moduleOf(path)}.ts`];
      return Promise.resolve(mod ? { factory: mod.default } : {});
    },
  });
  // The homes poll the service as soon as they open; tests that only pass through them leave those calls unanswered.
  for (const e of ['order/heart_beat', 'people/pj_info', 'order/get_gk_detail', 'order/order_handle_detail', 'baidu/text_to_voice']) fake.reply(e, HANG);
  return { shell, fake };
}

/** Lets timers and replies run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function currentPath(shell: Shell): string | undefined {
  return shell.stack.current()?.url;
}

export const person = (over: Record<string, unknown> = {}) => ({
  per_id: 7,
  per_name: '王小明',
  per_tel: '13800000001',
  per_type: 'qjry',
  role_id: 0,
  is_scan_bluetooth: 0,
  ...over,
});

export const configs = (over: Record<string, unknown> = {}) => ({
  oss_img_url: 'https://svc.test',
  tel: '4000000000',
  is_review: 1,
  finish_order_rate: 0.5,
  is_debug: 0,
  arrived_play_time: 20,
  is_arrived_play: 1,
  webview_origins: [],
  ...over,
});

/** A signed-in shell opened at `path` once `setup` scripted the fake; the page's controller typed as `T`. */
export async function openPage<T>(path: string, setup: (fake: FakePlatform) => void) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  setup(fake);
  await shell.stack.replace(path);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as T };
}
