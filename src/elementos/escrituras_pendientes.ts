// Writes started by a tap and not yet answered by the server, by what they change. While the device is offline a
// write waits in the database client (its new value already shows), so the switch that started it says so.
import { useCallback, useSyncExternalStore } from 'react';
import { plataforma } from '../plataforma/actual';

const pending = new Map<string, number>();
/** The documents (`collection/id`) that writes tracked here, still unanswered, change. */
const pendingDocs = new Map<string, number>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  const stopStore = plataforma().store.onPendingChange(listener);
  return () => {
    listeners.delete(listener);
    stopStore();
  };
}

function count(map: Map<string, number>, key: string, by: 1 | -1): void {
  const left = (map.get(key) ?? 0) + by;
  if (left > 0) map.set(key, left);
  else map.delete(key);
}

/** Counts the write to the documents as pending under the key until it has an outcome, success or failure. */
export function trackWrite(key: string, docs: readonly string[], write: Promise<unknown>): void {
  count(pending, key, 1);
  for (const doc of docs) count(pendingDocs, doc, 1);
  notify();
  const done = () => {
    count(pending, key, -1);
    for (const doc of docs) count(pendingDocs, doc, -1);
    notify();
  };
  write.then(done, done);
}

/**
 * Whether the switch under the key, which writes the documents, waits for the server. Besides its own taps of
 * this run, a write that an earlier run left in the device's cache counts: the store knows only its document,
 * so while no tap of this run is pending on that document, each switch that writes it shows as pending.
 */
export function usePendingWrite(key: string, docs: readonly string[]): boolean {
  const docsKey = docs.join('\n');
  const read = useCallback(() => {
    if (pending.has(key)) return true;
    const paths = docsKey.split('\n');
    if (paths.some((doc) => pendingDocs.has(doc))) return false;
    const { store } = plataforma();
    return paths.some((doc) => store.docHasPendingWrites(doc));
  }, [key, docsKey]);
  return useSyncExternalStore(subscribe, read);
}

/** True while the store keeps its cache in memory only: what waits to be sent is lost if the app closes. */
export function useMemoryOnlyCache(): boolean {
  return useSyncExternalStore(subscribe, () => plataforma().store.cache() === 'memory');
}

export const SE_PERDERAN = 'Sin conexión: los cambios se perderán si cierras la app';
