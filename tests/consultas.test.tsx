/*
 * Tests the live query hooks against a fake store: what a screen renders while it waits, lists,
 * fails or goes offline, and how screens of one collection share a single listen that outlives
 * them for a while. platformWith installs the fake platform, which must happen before a hook
 * renders; listens wraps the store to count what is opened and closed. Where time matters the
 * clock is fake: an empty act lets the first snapshot arrive, wait moves the clock, and a timer
 * count of zero shows that nothing was left running.
 */
import { act, renderHook } from '@testing-library/react';
import { vi } from 'vitest';
import {
  RETRY_AFTER_ERROR_MS,
  SIN_CONEXION_AFTER_MS,
  useLiveCollection,
} from '../src/consultas/coleccion_en_vivo';
import { closeSharedQueries, DEFAULT_KEEP, setKeepSettings } from '../src/consultas/consultas_compartidas';
import { useCuentaPropia } from '../src/consultas/cuenta_propia';
import { setPlatform } from '../src/plataforma/actual';
import type { QuerySnapshot } from '../src/plataforma/tipos';
import { fakePlatform, type FakePlatform, type FakeStore } from './fakes/plataforma';
import { cuenta } from './datos_prueba';

/** Counts the collection listens the store has open, and how many were ever opened. */
function listens(store: FakeStore) {
  const count = { open: 0, opened: 0 };
  // Taken and bound before the method is replaced; looked up on the store later, the wrapper would
  // call itself.
  const watch = store.watchCollection.bind(store);
  store.watchCollection = (collection, next, error) => {
    count.open += 1;
    count.opened += 1;
    const stop = watch(collection, next, error);
    let closed = false;
    return () => {
      // Stopping twice must not count one listen down twice.
      if (!closed) count.open -= 1;
      closed = true;
      stop();
    };
  };
  return count;
}

function platformWith(usuarios: string[]): FakePlatform {
  const platform = fakePlatform();
  for (const email of usuarios) platform.store.set('usuarios', email, cuenta(email, email));
  setPlatform(platform);
  return platform;
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

describe('live collection', () => {
  beforeEach(() => vi.useFakeTimers());

  function open() {
    const heard: string[][] = [];
    const hook = renderHook(({ c, onSnapshot }) => useLiveCollection(c, onSnapshot), {
      initialProps: { c: 'usuarios', onSnapshot: (s: QuerySnapshot) => void heard.push(ids(s)) },
    });
    return { ...hook, heard };
  }

  it('waits, then lists each snapshot with where it came from, and passes it on', async () => {
    const platform = platformWith(['a@x.com']);
    const { result, heard } = open();
    // The first render comes before any snapshot, even though the store already holds the
    // document.
    expect(result.current).toEqual({ query: { kind: 'waiting' }, offline: false });
    await act(async () => {});
    expect(result.current.query).toMatchObject({ kind: 'listing', fromCache: false });
    await act(async () => platform.store.set('usuarios', 'b@x.com', cuenta('b@x.com', 'B')));
    expect(heard).toEqual([['a@x.com'], ['a@x.com', 'b@x.com']]);
  });

  it('passes a snapshot to the callback of the latest render', async () => {
    const platform = platformWith(['a@x.com']);
    const { rerender } = open();
    await act(async () => {});
    const later: string[][] = [];
    rerender({ c: 'usuarios', onSnapshot: (s) => void later.push(ids(s)) });
    await act(async () => platform.store.set('usuarios', 'b@x.com', cuenta('b@x.com', 'B')));
    // One entry: the first snapshot went to the earlier callback, and a new callback does not make
    // it play again.
    expect(later).toEqual([['a@x.com', 'b@x.com']]);
  });

  it('moves to a new collection, the old one kept for a return', async () => {
    const platform = platformWith(['a@x.com']);
    platform.store.set('perfiles', 'p', { alias: 'p' });
    const count = listens(platform.store);
    const { result, rerender, heard } = open();
    await act(async () => {});
    rerender({ c: 'perfiles', onSnapshot: (s) => void heard.push(ids(s)) });
    await act(async () => {});
    // The listen on usuarios stays open though no screen shows that collection any more.
    expect(count).toEqual({ open: 2, opened: 2 });
    expect(result.current.query).toMatchObject({ kind: 'listing', docs: [{ id: 'p' }] });
  });

  it('keeps its listen for the time set once the screen closes, then closes it', async () => {
    const platform = platformWith(['a@x.com']);
    const count = listens(platform.store);
    const { unmount, heard } = open();
    await act(async () => {});
    unmount();
    await act(async () => platform.store.set('usuarios', 'b@x.com', cuenta('b@x.com', 'B')));
    expect(count.open).toBe(1);
    // No screen hears the snapshots of a kept query.
    expect(heard).toEqual([['a@x.com']]);
    // Tested on both sides of the limit: open 1 ms before keptMs is up, closed at keptMs exactly,
    // without a second listen being opened.
    await wait(DEFAULT_KEEP.keptMs - 1);
    expect(count.open).toBe(1);
    await wait(1);
    expect(count).toEqual({ open: 0, opened: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed while it waits to retry after an error, it opens nothing again and leaves no timer', async () => {
    const platform = platformWith(['a@x.com']);
    platform.store.refused.add('usuarios');
    const count = listens(platform.store);
    const { result, unmount } = open();
    await act(async () => {});
    expect(result.current.query).toEqual({ kind: 'error' });
    unmount();
    // No timer at all, so neither the retry nor a kept time is running: a query in error is
    // dropped at once, unlike a listing one.
    expect(vi.getTimerCount()).toBe(0);
    // With the refusal lifted, a stray retry would succeed and show up as an open listen.
    platform.store.refused.delete('usuarios');
    await wait(RETRY_AFTER_ERROR_MS);
    expect(count).toEqual({ open: 0, opened: 1 });
  });

  it('closed while the offline line is counting, it leaves no timer once its kept time is over', async () => {
    const platform = platformWith(['a@x.com']);
    // Offline before opening, so the offline second is already running when the screen closes and
    // the kept time joins it. Both must be gone at the end.
    platform.store.goOffline();
    const { unmount } = open();
    await act(async () => {});
    unmount();
    await wait(DEFAULT_KEEP.keptMs);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('the offline flag waits a second of cache-only snapshots, counted afresh each time', () => {
    // The flag now, a moment before the second is up, and once it is.
    const flagOver = async (result: { current: { offline: boolean } }) => {
      const now = result.current.offline;
      // The flag must stay down until the last millisecond; a count carried over from earlier
      // would raise it too soon.
      await wait(SIN_CONEXION_AFTER_MS - 1);
      const before = result.current.offline;
      await wait(1);
      return [now, before, result.current.offline];
    };

    it('opened offline, the first snapshot from the cache', async () => {
      const platform = platformWith(['a@x.com']);
      platform.store.goOffline();
      const { result } = open();
      await act(async () => {});
      expect(result.current.query).toMatchObject({ kind: 'listing', fromCache: true });
      expect(await flagOver(result)).toEqual([false, false, true]);
    });

    it('after more cache snapshots, the server answering, and the cache again', async () => {
      const platform = platformWith(['a@x.com']);
      const { result } = open();
      await act(async () => platform.store.goOffline());
      await wait(500);
      // A change made on the device while offline: another snapshot from the cache.
      await act(async () => platform.store.set('usuarios', 'b@x.com', cuenta('b@x.com', 'B')));
      // 500 + 300 = 800 ms offline, short of the second, when the server answers. That must cancel
      // the count, so the flag is still down a full wait later. The next offline spell starts from
      // zero: with the 800 ms carried over, the flag would be up after 200.
      await wait(300);
      await act(async () => platform.store.goOnline());
      await wait(SIN_CONEXION_AFTER_MS);
      expect(result.current.offline).toBe(false);
      await act(async () => platform.store.goOffline());
      expect(await flagOver(result)).toEqual([false, false, true]);
    });

    it('after an error while offline, once the retry lists from the cache', async () => {
      const platform = platformWith(['a@x.com']);
      platform.store.goOffline();
      const { result } = open();
      await act(async () => {});
      // Half the second has run when the error comes. Had the count survived it, the flag would be
      // up too early after the retry, and the first or middle reading below would be true.
      await wait(500);
      platform.store.refused.add('usuarios');
      await act(async () => platform.store.set('usuarios', 'b@x.com', cuenta('b@x.com', 'B')));
      expect(result.current).toEqual({ query: { kind: 'error' }, offline: false });
      platform.store.refused.delete('usuarios');
      await wait(RETRY_AFTER_ERROR_MS);
      expect(result.current.query).toMatchObject({ kind: 'listing', fromCache: true });
      expect(await flagOver(result)).toEqual([false, false, true]);
    });
  });
});

describe('one live query per collection, shared by its screens and kept after them', () => {
  beforeEach(() => vi.useFakeTimers());
  // The keep settings are shared by the whole module, so a test that changes them must not pass
  // them on to the next.
  afterEach(() => setKeepSettings(DEFAULT_KEEP));

  /** A screen of the collection: what its first render found, and the snapshots it heard. */
  function show(collection: string) {
    const heard: string[][] = [];
    const renders: ReturnType<typeof useLiveCollection>[] = [];
    const hook = renderHook(() => {
      const state = useLiveCollection(collection, (s) => void heard.push(ids(s)));
      // Each render is recorded because result.current holds only the latest; the first one tells
      // whether the data was there at once or after a wait.
      renders.push(state);
      return state;
    });
    return { ...hook, heard, first: renders[0] };
  }

  function store() {
    const platform = platformWith(['a@x.com']);
    for (const c of ['perfiles', 'logs', 'ubicaciones', 'seguimientos'])
      platform.store.set(c, `${c}-1`, { usuario: 'a@x.com' });
    return { platform, count: listens(platform.store) };
  }

  it('two screens of one collection share one query; the second lists at once and hears the same snapshots', async () => {
    const { platform, count } = store();
    const perfiles = show('perfiles');
    await act(async () => {});
    const picker = show('perfiles');
    // The second screen's very first render already lists, with no waiting state before it.
    expect(picker.first.query).toMatchObject({ kind: 'listing', docs: [{ id: 'perfiles-1' }] });
    await act(async () => platform.store.set('perfiles', 'perfiles-2', {}));
    expect(count).toEqual({ open: 1, opened: 1 });
    expect(perfiles.heard).toEqual([['perfiles-1'], ['perfiles-1', 'perfiles-2']]);
    // The snapshot at hand as it opened, then the new one.
    expect(picker.heard).toEqual([['perfiles-1'], ['perfiles-1', 'perfiles-2']]);
    perfiles.unmount();
    await act(async () => platform.store.set('perfiles', 'perfiles-3', {}));
    expect(picker.result.current.query).toMatchObject({ kind: 'listing', docs: { length: 3 } });
  });

  it('reopened within the time set, it lists at once with its offline state and opens no query; after it, a new one', async () => {
    setKeepSettings({ keptMs: 60_000, maxKept: 3 });
    const { platform, count } = store();
    const a = show('perfiles');
    const b = show('perfiles');
    await act(async () => platform.store.goOffline());
    // The offline flag belongs to the shared query: raised before both screens close, it is there
    // in the first render of the one reopened.
    await wait(SIN_CONEXION_AFTER_MS);
    a.unmount();
    b.unmount();
    await wait(59_999);
    const again = show('perfiles');
    expect(again.first).toMatchObject({ query: { kind: 'listing', fromCache: true }, offline: true });
    expect(again.heard).toEqual([['perfiles-1']]);
    expect(count).toEqual({ open: 1, opened: 1 });
    // Its time starts again from this closing.
    again.unmount();
    // Had the clock run on from the first closing, 1 ms of the 60 000 would have been left.
    // Lasting another 59 999 shows that reopening stopped it and closing started a full one.
    await wait(59_999);
    expect(count.open).toBe(1);
    await wait(1);
    expect(count.open).toBe(0);
    const later = show('perfiles');
    // The kept query is gone, so this screen waits like a first one and opens a second listen.
    expect(later.first.query).toEqual({ kind: 'waiting' });
    await act(async () => {});
    expect(count).toEqual({ open: 1, opened: 2 });
  });

  it('keeps three collections at most: a fourth closes the one shown least recently', async () => {
    const { count } = store();
    const screens = Object.fromEntries(
      ['perfiles', 'logs', 'ubicaciones', 'seguimientos'].map((c) => [c, show(c)]),
    );
    await act(async () => {});
    // Closed in this order: logs is the least recently shown, whatever the order of opening.
    for (const c of ['logs', 'perfiles', 'ubicaciones']) screens[c].unmount();
    // Three kept plus seguimientos on screen make four: a shown query does not count towards the
    // limit.
    expect(count.open).toBe(4);
    screens.seguimientos.unmount();
    // The fourth kept query goes over three, and logs, the first to be closed, is the one given
    // up.
    expect(count).toEqual({ open: 3, opened: 4 });
    expect(show('logs').first.query).toEqual({ kind: 'waiting' });
    for (const c of ['perfiles', 'ubicaciones', 'seguimientos'])
      expect(show(c).first.query).toMatchObject({ kind: 'listing' });
    await act(async () => {});
    // Only logs had to be opened again: 4 + 1 = 5 opened, with the other three still on their
    // first listen.
    expect(count).toEqual({ open: 4, opened: 5 });
  });

  it('closes every query, shown or kept, when told to (a sign-out)', async () => {
    const { count } = store();
    show('perfiles');
    // Closed straight away, so logs is a kept query with its timer running while perfiles is still
    // on screen.
    show('logs').unmount();
    await act(async () => {});
    closeSharedQueries();
    expect(count.open).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the signed-in account's document", () => {
  it('loads, then follows the document of the account signed in', async () => {
    const platform = platformWith([]);
    platform.auth.add({ email: 'ana@x.com', password: 'secret1', emailVerified: true });
    platform.auth.restore('ana@x.com');
    platform.store.set('usuarios', 'ana@x.com', { usuarioEsAdministrador: true });
    // A second account, to show that the document is picked by the signed-in email.
    platform.store.set('usuarios', 'bea@x.com', { usuarioEsAdministrador: false });
    const { result } = renderHook(() => useCuentaPropia());
    expect(result.current).toEqual({ kind: 'loading', slow: false });
    await act(async () => {});
    expect(result.current).toEqual({
      kind: 'doc',
      doc: { id: 'ana@x.com', data: { usuarioEsAdministrador: true }, fromCache: false },
      offline: false,
    });
    // No new render is asked for: the hook must follow the change through its own listen.
    await act(async () => platform.store.set('usuarios', 'ana@x.com', { usuarioEsAdministrador: false }));
    expect(result.current).toMatchObject({
      kind: 'doc',
      doc: { id: 'ana@x.com', data: { usuarioEsAdministrador: false } },
    });
  });

  it('closed while it waits for the server or counts for the offline line, it leaves no timer', async () => {
    // Switched on before the hook renders, since getTimerCount counts only timers set under the
    // fake clock.
    vi.useFakeTimers();
    const platform = platformWith(['ana@x.com']);
    platform.auth.add({ email: 'ana@x.com', password: 'secret1', emailVerified: true });
    platform.auth.restore('ana@x.com');
    platform.store.goOffline();
    const { unmount } = renderHook(() => useCuentaPropia());
    await act(async () => {});
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with no one signed in, it finds no account and does not fail', async () => {
    platformWith(['ana@x.com']);
    const { result } = renderHook(() => useCuentaPropia());
    await act(async () => {});
    // No account is reported as a document without data, neither an error nor endless loading,
    // even though the store holds ana's.
    expect(result.current).toMatchObject({ kind: 'doc', doc: { data: undefined } });
  });
});
