import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { QuerySnapshot } from '../plataforma/tipos';
import { sharedState, showCollection, type SharedState } from './consultas_compartidas';

export { RETRY_AFTER_ERROR_MS, SIN_CONEXION_AFTER_MS, type Query } from './consultas_compartidas';

/**
 * The whole collection, live, through the query that every screen of the collection shares (kept open a while
 * after the last one closes). After an error the query is opened again, so that a later snapshot lists again.
 * `onSnapshot` hears the snapshot at hand as the screen opens, then each new one.
 */
export function useLiveCollection(collection: string, onSnapshot: (s: QuerySnapshot) => void): SharedState {
  const latest = useRef(onSnapshot);
  useEffect(() => {
    latest.current = onSnapshot;
  });
  const subscribe = useCallback(
    (onChange: () => void) => showCollection(collection, (s) => latest.current(s), onChange),
    [collection],
  );
  const state = useSyncExternalStore(subscribe, () => sharedState(collection));
  return {
    query: state.query,
    offline: state.offline && state.query.kind === 'listing' && state.query.fromCache,
  };
}
