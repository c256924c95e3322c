import { useCallback, useEffect, useRef, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot } from '../plataforma/tipos';
import { RETRY_AFTER_ERROR_MS, SIN_CONEXION_AFTER_MS, type Query } from './consultas_compartidas';

export interface Paginas {
  query: Query;
  offline: boolean;
  /** The store holds documents past those loaded. */
  more: boolean;
  /** A larger page was asked for and has not arrived yet. */
  loading: boolean;
  loadMore: () => void;
}

/**
 * The latest documents of a collection by a timestamp field, live: one page at first, and a page more at each
 * `loadMore`. Everything loaded stays live in one query; one document past the pages tells whether there are
 * more. While a larger page is on its way, the list keeps what it shows.
 */
export function useUltimosEnVivo(
  collection: string,
  field: string,
  page: number,
  onSnapshot: (docs: QuerySnapshot['docs']) => void,
): Paginas {
  const [pages, setPages] = useState(1);
  const [state, setState] = useState<{ query: Query; more: boolean; pages: number }>({
    query: { kind: 'waiting' },
    more: false,
    pages: 0,
  });
  const [offline, setOffline] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const latest = useRef(onSnapshot);
  useEffect(() => {
    latest.current = onSnapshot;
  });

  useEffect(() => {
    const limit = pages * page;
    let stale: ReturnType<typeof setTimeout> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const stop = plataforma().store.watchFirst(
      collection,
      limit + 1,
      { field, descending: true },
      (snapshot) => {
        const fromCache = snapshot.fromCache === true;
        clearTimeout(stale);
        if (fromCache) stale = setTimeout(() => setOffline(true), SIN_CONEXION_AFTER_MS);
        else setOffline(false);
        const docs = snapshot.docs.slice(0, limit);
        setState({ query: { kind: 'listing', docs, fromCache }, more: snapshot.docs.length > limit, pages });
        latest.current(docs);
      },
      () => {
        clearTimeout(stale);
        setOffline(false);
        setState((s) => ({ ...s, query: { kind: 'error' }, pages }));
        retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_AFTER_ERROR_MS);
      },
    );
    return () => {
      clearTimeout(stale);
      clearTimeout(retry);
      stop();
    };
  }, [collection, field, page, pages, attempt]);

  const loading = state.pages !== pages;
  const loadMore = useCallback(() => {
    if (!loading && state.more) setPages((n) => n + 1);
  }, [loading, state.more]);
  return {
    query: state.query,
    offline: offline && state.query.kind === 'listing' && state.query.fromCache,
    more: state.more,
    loading,
    loadMore,
  };
}
