// The ranged watch when its page read of the ids fails: for want of a network it lists what the cache holds and
// reads the ids again later; a refusal is an error.
import { vi } from 'vitest';
import {
  ListenGate,
  REDISCOVER_MS,
  watchInRanges,
  type RangeSource,
} from '../src/plataforma/firebase/rangos';
import type { QuerySnapshot, StoreError } from '../src/plataforma/tipos';

type Doc = QuerySnapshot['docs'][number];
const doc = (id: string): Doc => ({ id, data: { n: id } });

/** A source whose page reads fail with `failures` in turn, then list `server`; its cache holds `cache`. */
function source(failures: StoreError[], server: Doc[], cache: Doc[]) {
  const reads = { ids: 0, listens: 0, cacheListens: 0 };
  const src: RangeSource = {
    ids: () => {
      reads.ids++;
      const failure = failures.shift();
      return (async function* () {
        if (failure) throw failure;
        yield server.map((d) => d.id);
      })();
    },
    listen: (_after, _upTo, onNext) => {
      reads.listens++;
      queueMicrotask(() => onNext({ docs: () => server, changed: true, fromCache: false }));
      return () => {};
    },
    cached: (onNext) => {
      reads.cacheListens++;
      queueMicrotask(() => onNext(cache));
      return () => {};
    },
  };
  return { src, reads };
}

function watch(src: RangeSource) {
  const seen: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  const stop = watchInRanges(
    src,
    100,
    new ListenGate(2),
    (s) => seen.push(s),
    (e) => errors.push(e),
  );
  return { seen, errors, stop };
}

const offline: StoreError = { code: 'unavailable', message: 'TypeError: Failed to fetch' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ranged watch, the ids not read for want of a network', () => {
  it.each([
    ['what the cache holds', [doc('a')]],
    ['an empty cache, as read offline', []],
  ])('lists %s at once, with no error, then catches up once the ids come', async (_, cache) => {
    const { src, reads } = source([offline, offline], [doc('a'), doc('b')], cache);
    const live = watch(src);
    await vi.advanceTimersByTimeAsync(0);
    expect(live.seen).toEqual([{ docs: cache, fromCache: true }]);
    expect(live.errors).toEqual([]);
    // Asked again after a second, failing again: nothing new to show, and the wait doubles.
    await vi.advanceTimersByTimeAsync(REDISCOVER_MS.first);
    expect(reads.ids).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * REDISCOVER_MS.first - 1);
    expect(reads.ids).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(reads.ids).toBe(3);
    expect(live.seen.at(-1)).toEqual({ docs: [doc('a'), doc('b')], fromCache: false });
    expect(live.errors).toEqual([]);
    // The cache was watched once, not again at each failed read.
    expect(reads.cacheListens).toBe(1);
    live.stop();
  });

  it('asks again as soon as the browser is back online', async () => {
    const { src, reads } = source([offline], [doc('a')], []);
    const live = watch(src);
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(50);
    expect(reads.ids).toBe(2);
    expect(live.seen.at(-1)).toEqual({ docs: [doc('a')], fromCache: false });
    // The timer of that wait is gone with it: no third read.
    await vi.advanceTimersByTimeAsync(REDISCOVER_MS.most);
    expect(reads.ids).toBe(2);
    live.stop();
  });

  it('stops asking once stopped', async () => {
    const { src, reads } = source([offline], [doc('a')], []);
    const live = watch(src);
    await vi.advanceTimersByTimeAsync(0);
    live.stop();
    await vi.advanceTimersByTimeAsync(REDISCOVER_MS.most);
    expect(reads.ids).toBe(1);
  });
});

describe('ranged watch, the ids refused', () => {
  it('reports the refusal once, lists nothing and asks no more', async () => {
    const refused: StoreError = { code: 'permission-denied', message: 'no' };
    const { src, reads } = source([refused], [doc('a')], []);
    const live = watch(src);
    await vi.advanceTimersByTimeAsync(REDISCOVER_MS.most);
    expect(live.errors).toEqual([refused]);
    expect(reads.ids).toBe(1);
    expect(reads.listens).toBe(0);
    expect(live.seen).toEqual([]);
  });
});
