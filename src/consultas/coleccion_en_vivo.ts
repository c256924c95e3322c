import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { QuerySnapshot } from '../plataforma/tipos';
import { sharedState, showCollection, type Latest, type SharedState } from './consultas_compartidas';

export {
  RETRY_AFTER_ERROR_MS,
  SIN_CONEXION_AFTER_MS,
  type Latest,
  type Query,
} from './consultas_compartidas';

/**
 * The whole collection, live, through the query that every screen of the collection shares (kept open a while
 * after the last one closes). After an error the query is opened again, so that a later snapshot lists again.
 * `onSnapshot` hears the snapshot at hand as the screen opens, then each new one. With `latest` (the same object
 * for the same selection), only the latest documents by a timestamp field.
 */
export function useLiveCollection(
  collection: string,
  onSnapshot: (s: QuerySnapshot) => void,
  latest?: Latest,
): SharedState {
  const heard = useRef(onSnapshot);
  useEffect(() => {
    heard.current = onSnapshot;
  });
  const subscribe = useCallback(
    (onChange: () => void) => showCollection(collection, (s) => heard.current(s), onChange, latest),
    [collection, latest],
  );
  const state = useSyncExternalStore(subscribe, () => sharedState(collection, latest));
  return {
    query: state.query,
    offline: state.offline && state.query.kind === 'listing' && state.query.fromCache,
  };
}
