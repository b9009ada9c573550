import type { LocalDb } from '../platform/platform';
import type { Reading, Readings } from '../shell/devices';
import { getTime10 } from './util';

/** Hours of readings the phone keeps. */
export const READINGS_HOURS = 6;
const MOST_KEPT = 3000;
/** A beacon heard again within this many seconds adds no reading: the scan reports twice a second. */
const SAME_BEACON_SECONDS = 3;
const MOST_SENT = 50;

type Kept = Reading & { id: string };

/** The phone's own log of what it heard and read, kept for the last hours (IndexedDB), bounded. */
export function createReadings(db: LocalDb, log: { warn(source: string, ...args: unknown[]): void }): Readings {
  let loading: Promise<Kept[]> | null = null;
  let n = 0;
  const lastBeacon = new Map<number, number>();

  const load = () =>
    (loading ??= db.all<Kept>('readings').then(
      (kept) => kept.sort((a, b) => a.time - b.time),
      (err: unknown) => {
        log.warn('readings', 'load', err);
        return [] as Kept[];
      },
    ));

  function prune(all: Kept[]): void {
    const oldest = getTime10() - READINGS_HOURS * 3600;
    while (all.length && (all.length > MOST_KEPT || all[0]!.time < oldest)) {
      const gone = all.shift()!;
      void db.remove('readings', gone.id).catch(() => undefined);
    }
  }

  return {
    add(r) {
      if (r.kind === 'beacon') {
        const last = lastBeacon.get(r.device_id);
        if (last !== undefined && r.time - last < SAME_BEACON_SECONDS) return;
        lastBeacon.set(r.device_id, r.time);
      }
      const kept: Kept = { ...r, id: `${r.time}-${++n}-${Math.random().toString(36).slice(2, 8)}` };
      void load().then((all) => {
        all.push(kept);
        prune(all);
      });
      db.put('readings', kept).catch((err: unknown) => log.warn('readings', 'keep', err));
    },
    async within(time, seconds) {
      const all = await load();
      return all
        .filter((r) => r.time <= time && r.time > time - seconds)
        .reverse()
        .slice(0, MOST_SENT)
        .map(({ id: _id, ...r }) => r as Reading);
    },
  };
}
