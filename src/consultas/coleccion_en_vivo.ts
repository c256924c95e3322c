import { useEffect, useRef, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot } from '../plataforma/tipos';

type Doc = QuerySnapshot['docs'][number];

export const RETRY_AFTER_ERROR_MS = 5000;

// Opening a list online first gives what the cache holds, then the server's answer a moment later: the line waits
// this long so that it does not flash on every opening.
export const SIN_CONEXION_AFTER_MS = 1000;

export type Query =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'listing'; docs: Doc[]; fromCache: boolean };

/** The whole collection, live. After an error the query is opened again, so that a later snapshot lists again. */
export function useLiveCollection(
  collection: string,
  onSnapshot: (s: QuerySnapshot) => void,
): { query: Query; offline: boolean } {
  const [query, setQuery] = useState<Query>({ kind: 'waiting' });
  // Whether the snapshot has come from the cache alone for a while (see SIN_CONEXION_AFTER_MS).
  const [offline, setOffline] = useState(false);
  const latest = useRef(onSnapshot);
  useEffect(() => {
    latest.current = onSnapshot;
  });
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stale: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      unsubscribe = plataforma().store.watchCollection(
        collection,
        (snapshot) => {
          const fromCache = snapshot.fromCache === true;
          setQuery({ kind: 'listing', docs: snapshot.docs, fromCache });
          if (!fromCache) {
            clearTimeout(stale);
            stale = undefined;
            setOffline(false);
          } else if (stale === undefined) {
            stale = setTimeout(() => setOffline(true), SIN_CONEXION_AFTER_MS);
          }
          latest.current(snapshot);
        },
        () => {
          clearTimeout(stale);
          stale = undefined;
          setOffline(false);
          setQuery({ kind: 'error' });
          unsubscribe?.();
          retry = setTimeout(open, RETRY_AFTER_ERROR_MS);
        },
      );
    };
    open();
    return () => {
      clearTimeout(retry);
      clearTimeout(stale);
      unsubscribe?.();
    };
  }, [collection]);
  return { query, offline: offline && query.kind === 'listing' && query.fromCache };
}
