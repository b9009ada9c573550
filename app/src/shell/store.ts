import type { Configs, Device, Person } from '@norlin/contract';
import type { KeyValueStore } from '../platform/platform';
import type { OutboxNote } from './devices';

/** Every key the app keeps on the phone, with the value it holds. */
export interface StoreValues {
  token: string;
  per_id: number;
  worker: Person;
  configs: Configs;
  device_list: Device[];
  last_device_time: number;
  last_device_info: Device;
  /** the place of the last tag this phone read, and when (Unix seconds). */
  last_tag_place: string;
  last_tag_time: number;
  last_play_time: number;
  last_clockin_time: number;
  permission_model_total: number;
  usage_log_id: number;
  is_can_call_tel: number;
  /** a finish the phone sent and had no answer for: the order or the report it was for. */
  unanswered_finish: { order_handle_id: string } | { report_id: string };
  /** refusals of actions the phone sent later, for the records they concern. */
  outbox_notes: OutboxNote[];
  /** the person was told once that this browser may clear the phone's kept work. */
  storage_warned: number;
  /** this phone, which cannot scan for beacons, was told how presence is shown instead. */
  presence_hint_shown: number;
  /** the text size chosen in 我的设置; absent is standard. */
  text_size: 'large';
}

export type StoreKey = keyof StoreValues;

export interface Store {
  /** The value, or undefined when the key is missing, empty, null or 0 (all read as absent). */
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined;
  set<K extends StoreKey>(key: K, value: StoreValues[K] | null): void;
  remove(key: StoreKey): void;
  /** Empties the whole store. */
  clear(): void;
}

export function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0;
}

export function createStore(kv: KeyValueStore): Store {
  return {
    get<K extends StoreKey>(key: K) {
      const v = kv.get(key);
      return isAbsent(v) ? undefined : (v as StoreValues[K]);
    },
    set(key, value) {
      kv.set(key, value);
    },
    remove(key) {
      kv.remove(key);
    },
    clear() {
      kv.clear();
    },
  };
}

/** The consent counter; absent counts as 0. */
export function consentCount(store: Store): number {
  return Number(store.get('permission_model_total') ?? 0) || 0;
}

/** One more agreement or use, to at least `least`; the counter only ever goes up. */
export function raiseConsent(store: Store, least = 0): void {
  store.set('permission_model_total', Math.max(consentCount(store) + 1, least));
}
