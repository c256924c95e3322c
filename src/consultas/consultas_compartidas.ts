import { plataforma } from '../plataforma/actual';
import type { QuerySnapshot, Unsubscribe } from '../plataforma/tipos';

type Doc = QuerySnapshot['docs'][number];

export const RETRY_AFTER_ERROR_MS = 5000;

// Opening a list online first gives what the cache holds, then the server's answer a moment later: the line waits
// this long so that it does not flash on every opening.
export const SIN_CONEXION_AFTER_MS = 1000;

export type Query =
  { kind: 'waiting' } | { kind: 'error' } | { kind: 'listing'; docs: Doc[]; fromCache: boolean };

export interface SharedState {
  query: Query;
  /** The snapshots have come from the cache alone for a while (see SIN_CONEXION_AFTER_MS). */
  offline: boolean;
}

export interface KeepSettings {
  /** How long a collection's query stays open once no screen shows it. */
  keptMs: number;
  /** How many such queries stay open at once; past that the least recently shown is closed. */
  maxKept: number;
}

export const DEFAULT_KEEP: KeepSettings = { keptMs: 10 * 60 * 1000, maxKept: 3 };

let keep: KeepSettings = DEFAULT_KEEP;

export function setKeepSettings(settings: KeepSettings): void {
  keep = settings;
}

export const WAITING: SharedState = { query: { kind: 'waiting' }, offline: false };

/** The latest `limit` documents by a timestamp field, in place of the whole collection. */
export interface Latest {
  field: string;
  limit: number;
}

const keyOf = (collection: string, latest?: Latest) =>
  latest ? `${collection}\u0000${latest.field}\u0000${latest.limit}` : collection;

/**
 * One live query of a whole collection (or of its latest documents), shared by the screens that show it. A screen's own state (search text,
 * scroll) stays with the screen; the query, its latest snapshot and its offline flag live here, so that a screen
 * opened again finds them at once.
 */
class SharedQuery {
  state: SharedState = WAITING;
  snapshot: QuerySnapshot | null = null;
  readonly readers = new Set<Reader>();
  /** Set when no screen shows the collection: the order in which queries were last shown. */
  lastShown = 0;
  private unsubscribe: Unsubscribe | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stale: ReturnType<typeof setTimeout> | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly latest?: Latest,
  ) {
    this.open();
  }

  private open() {
    const { store } = plataforma();
    const { collection, latest } = this;
    const watch = (next: (s: QuerySnapshot) => void, failed: () => void) =>
      latest
        ? store.watchLatest(collection, latest.field, latest.limit, next, failed)
        : store.watchCollection(collection, next, failed);
    this.unsubscribe = watch(
      (snapshot) => {
        const fromCache = snapshot.fromCache === true;
        if (!fromCache) {
          clearTimeout(this.stale);
          this.stale = undefined;
        } else if (this.stale === undefined) {
          this.stale = setTimeout(() => this.set({ ...this.state, offline: true }), SIN_CONEXION_AFTER_MS);
        }
        this.snapshot = snapshot;
        this.set({
          query: { kind: 'listing', docs: snapshot.docs, fromCache },
          offline: fromCache && this.state.offline,
        });
        for (const reader of [...this.readers]) reader.onSnapshot(snapshot);
      },
      () => {
        clearTimeout(this.stale);
        this.stale = undefined;
        this.snapshot = null;
        this.unsubscribe?.();
        this.unsubscribe = null;
        this.set({ query: { kind: 'error' }, offline: false });
        // A failed query is worth keeping for no one: with no screen on it, it closes now.
        if (this.readers.size === 0) close(this);
        else this.retry = setTimeout(() => this.open(), RETRY_AFTER_ERROR_MS);
      },
    );
  }

  private set(state: SharedState) {
    this.state = state;
    for (const reader of [...this.readers]) reader.onChange();
  }

  /** Called once no screen shows the query: it is kept open for the time set, then closed. */
  linger(order: number) {
    if (this.closed) return;
    this.lastShown = order;
    if (this.state.query.kind === 'error') return close(this);
    this.expiry = setTimeout(() => close(this), keep.keptMs);
  }

  resume() {
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }

  stop() {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.stale);
    clearTimeout(this.expiry);
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

interface Reader {
  onSnapshot: (snapshot: QuerySnapshot) => void;
  onChange: () => void;
}

const queries = new Map<string, SharedQuery>();
let shownOrder = 0;

function close(query: SharedQuery) {
  query.stop();
  if (queries.get(query.key) === query) queries.delete(query.key);
}

/** The query's state as a screen of the collection would find it now; WAITING when none is open. */
export function sharedState(collection: string, latest?: Latest): SharedState {
  return queries.get(keyOf(collection, latest))?.state ?? WAITING;
}

/**
 * A screen starts showing the collection: it gets the snapshot at hand at once, if any, then each new one, and is
 * told of every change of state. The returned function says that the screen no longer shows it.
 */
export function showCollection(
  collection: string,
  onSnapshot: (snapshot: QuerySnapshot) => void,
  onChange: () => void,
  latest?: Latest,
): () => void {
  const key = keyOf(collection, latest);
  let query = queries.get(key);
  if (!query) queries.set(key, (query = new SharedQuery(key, collection, latest)));
  query.resume();
  const reader: Reader = { onSnapshot, onChange };
  query.readers.add(reader);
  if (query.snapshot) onSnapshot(query.snapshot);
  const shown = query;
  return () => {
    if (!shown.readers.delete(reader) || shown.readers.size > 0) return;
    shown.linger(++shownOrder);
    const kept = [...queries.values()].filter((q) => q.readers.size === 0);
    kept.sort((a, b) => a.lastShown - b.lastShown);
    for (const oldest of kept.slice(0, Math.max(0, kept.length - keep.maxKept))) close(oldest);
  };
}

/** Closes every query, shown or kept: for a sign-out, whose next account may not read what this one read. */
export function closeSharedQueries(): void {
  for (const query of [...queries.values()]) close(query);
}
