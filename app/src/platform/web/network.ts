import type { Network, NetworkType } from '../platform';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/**
 * The browser's network information as the platform's types. Many browsers give none: an online
 * browser whose type cannot be told counts as Wi-Fi, otherwise the app could never start there.
 */
export function mapConnection(online: boolean, conn: NetworkInformation | undefined): NetworkType {
  if (!online) return 'none';
  switch (conn?.type) {
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      switch (conn.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        default:
          return '4g';
      }
    default:
      return 'wifi';
  }
}

export function createWebNetwork(): Network {
  return {
    getNetworkType: () =>
      Promise.resolve(mapConnection(navigator.onLine, (navigator as Navigator & { connection?: NetworkInformation }).connection)),
    onOnline: (cb) => {
      window.addEventListener('online', () => cb());
      navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string } | null>) => {
        if (e.data?.type === 'outbox-sync') cb();
      });
    },
    askToSync: () => {
      const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!sw) return;
      void sw.ready
        .then((r) => (r as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register('outbox'))
        .catch(() => undefined);
    },
  };
}
