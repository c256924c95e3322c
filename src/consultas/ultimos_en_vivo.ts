import { useCallback, useEffect, useRef, useState } from 'react';
import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot } from '../plataforma/tipos';
import { RETRY_AFTER_ERROR_MS, SIN_CONEXION_AFTER_MS, type Query } from './consultas_compartidas';

/**
 * Documents of a first, small query that fills the first screen while the first page is on its way: a page of a
 * thousand takes the store a while to send, a screenful very little.
 */
export const VISTA_PREVIA = 20;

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
  // Set by the page's first answer; the screenful's answers are dropped from then on.
  const pageCame = useRef(false);

  // Until the first page has come: the first screenful, live, from a query of its own.
  const firstPage = state.pages > 0;
  useEffect(() => {
    if (firstPage || page <= VISTA_PREVIA) return;
    let done = false;
    const stop = plataforma().store.watchFirst(
      collection,
      VISTA_PREVIA + 1,
      { field, descending: true },
      (snapshot) => {
        if (done || pageCame.current) return;
        const docs = snapshot.docs.slice(0, VISTA_PREVIA);
        const fromCache = snapshot.fromCache === true;
        setState({
          query: { kind: 'listing', docs, fromCache },
          more: snapshot.docs.length > VISTA_PREVIA,
          pages: 0,
        });
        latest.current(docs);
      },
      // The page's own query says what went wrong.
      () => undefined,
    );
    return () => {
      done = true;
      stop();
    };
  }, [collection, field, page, firstPage]);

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
        pageCame.current = true;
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
