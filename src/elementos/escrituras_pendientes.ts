// Writes started by a tap and not yet answered by the server, by what they change. While the device is offline a
// write waits in the database client (its new value already shows), so the switch that started it says so.
import { useSyncExternalStore } from 'react';

const pending = new Map<string, number>();
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Counts the write as pending under the key until it has an outcome, success or failure. */
export function trackWrite(key: string, write: Promise<unknown>): void {
  pending.set(key, (pending.get(key) ?? 0) + 1);
  notify();
  const done = () => {
    const left = (pending.get(key) ?? 1) - 1;
    if (left > 0) pending.set(key, left);
    else pending.delete(key);
    notify();
  };
  write.then(done, done);
}

export function usePendingWrite(key: string): boolean {
  return useSyncExternalStore(subscribe, () => pending.has(key));
}
