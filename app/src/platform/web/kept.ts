/*
 * Browser side of three platform services: rows kept in IndexedDB, temporary files reached by
 * path, and the request for persistent storage. Table calls share one connection, opened by the
 * first of them and awaited by the rest. The other two services hold no state here.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { platformError, type KeptTable, type LocalDb, type StorageKeeping, type TempFiles } from '../platform';
import { blobOf, keepBlob } from './http';

/**
 * A table added here reaches an existing database only if the version given to `openDB` rises too,
 * since `upgrade` runs on a version change alone.
 */
const TABLES: KeptTable[] = ['outbox', 'readings', 'drafts', 'pages'];

/** The kept tables in one IndexedDB database (the global `indexedDB`; tests install a fake one). */
export function createIdbDb(name = 'norlin'): LocalDb {
  let opened: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opened ??= openDB(name, 1, {
      upgrade(d) {
        for (const t of TABLES) if (!d.objectStoreNames.contains(t)) d.createObjectStore(t, { keyPath: 'id' });
      },
    }).catch((err: unknown) => {
      // Forgets the failed open so the next call tries again; otherwise this rejection would
      // answer every later one.
      opened = null;
      throw platformError('indexedDB', err instanceof Error ? err.message : 'not available');
    });
    return opened;
  };
  return {
    all: async <T extends { id: string }>(table: KeptTable) => (await (await db()).getAll(table)) as T[],
    put: async (table, value) => void (await (await db()).put(table, value)),
    remove: async (table, id) => void (await (await db()).delete(table, id)),
  };
}

export function createWebFiles(): TempFiles {
  return {
    async read(path) {
      const kept = blobOf(path);
      if (kept) return kept;
      // a file of another kind the page holds by its object URL
      try {
        const res = await fetch(path);
        // "blob:x#a.jpg" is named "a.jpg"; without a "#" the name is "file".
        return { blob: await res.blob(), name: path.split('#')[1] ?? 'file' };
      } catch {
        throw platformError('readFile', 'file not found');
      }
    },
    fromBlob: (blob, name) => keepBlob(blob, name),
  };
}

export function createWebStorageKeeping(): StorageKeeping {
  return {
    async persist() {
      const s = navigator.storage as StorageManager | undefined;
      if (!s?.persist) return false;
      try {
        return (await s.persisted()) || (await s.persist());
      } catch {
        return false;
      }
    },
  };
}
