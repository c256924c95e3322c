// A whole collection watched as contiguous id ranges, handed on as one snapshot in id order. The Firestore
// emulator's browser transport drops an answer past about 10,000 documents and queues the answers of every
// listen of the page on one channel, so ranges stay under a limit and only a few of them load at a time.
import type { FieldValue, QuerySnapshot, StoreError, Unsubscribe } from '../tipos';

type Doc = QuerySnapshot['docs'][number];

/** How long range snapshots are gathered into one. */
const COALESCE_MS = 20;
/** Errors of a page read that say the network is gone, not that the read was refused. */
const OFFLINE_CODES = new Set(['unavailable', 'auth/network-request-failed']);
/** The first wait before the ids are asked for again after such an error; it doubles up to the last. */
export const REDISCOVER_MS = { first: 1000, most: 30_000 };

export interface RangeSnapshot {
  /** The range's documents in id order; read only when `changed` or on the range's first snapshot. */
  docs(): Doc[];
  /** The documents differ from the range's previous snapshot (not a metadata-only change). */
  changed: boolean;
  fromCache: boolean;
}

export interface RangeSource {
  /** The collection's ids in id order, a page at a time. */
  ids(): AsyncIterable<string[]>;
  /** A live listen of the documents after `after` up to and including `upTo`; a null bound is open. */
  listen(
    after: string | null,
    upTo: string | null,
    onNext: (snapshot: RangeSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  /** What the device's cache holds of the whole collection, asking the server nothing. */
  cached?(onNext: (docs: Doc[]) => void): Unsubscribe;
}

/**
 * Lets a few range listens wait for their first answer at a time, across every watch of one store: the emulator
 * keeps every answer of the page's listens in one queue until the browser acknowledges it.
 */
export class ListenGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Runs `start` once a place is free; the returned release gives the place back (once). */
  enter(start: (release: () => void) => void): () => void {
    let state: 'waiting' | 'in' | 'out' = 'waiting';
    const release = () => {
      const at = this.waiting.indexOf(run);
      if (state === 'waiting' && at >= 0) this.waiting.splice(at, 1);
      if (state === 'in') {
        this.active--;
        this.waiting.shift()?.();
      }
      state = 'out';
    };
    const run = () => {
      state = 'in';
      this.active++;
      start(release);
    };
    if (this.active < this.size) run();
    else this.waiting.push(run);
    return release;
  }
}

class Range {
  docs: Doc[] | null = null;
  fromCache = true;
  current = false;
  stop: Unsubscribe = () => {};
  release: () => void = () => {};

  constructor(
    readonly after: string | null,
    readonly upTo: string | null,
  ) {}
}

function sameValue(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  }
  return sameData(a, b);
}

function sameData(a: Record<string, FieldValue>, b: Record<string, FieldValue>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

function sameDocs(a: Doc[], b: Doc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc.id === b[i].id && sameData(doc.data, b[i].data));
}

class RangedWatch {
  /** The ranges that make up the snapshot, contiguous and in id order once discovery has ended. */
  private ranges: Range[] = [];
  /** A range being split, and the ranges that replace it once they hold the same documents. */
  private readonly splits = new Map<Range, Range[]>();
  private discovered = false;
  private closed = false;
  private emitted = false;
  private changed = false;
  private lastFromCache = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopCached: Unsubscribe | null = null;
  /** The cache's latest answer, while it is watched. */
  private cachedDocs: Doc[] | null = null;
  /** The ids could not be read for want of a network: the cache is all there is, even when it holds nothing. */
  private offline = false;
  private rediscoveries = 0;
  private stopRediscovery: Unsubscribe = () => {};

  constructor(
    private readonly source: RangeSource,
    private readonly limit: number,
    private readonly gate: ListenGate,
    private readonly onNext: (snapshot: QuerySnapshot) => void,
    private readonly onError: (error: StoreError) => void,
  ) {}

  /**
   * Until the ids arrive, hands on what the cache holds, as one listen does: with the store unreachable the ids
   * never come, and the list would otherwise show nothing at all.
   */
  watchCached(): void {
    if (!this.source.cached || this.stopCached) return;
    this.stopCached = this.source.cached((docs) => {
      this.cachedDocs = docs;
      if (this.closed || this.emitted || (docs.length === 0 && !this.offline)) return;
      this.onNext({ docs, fromCache: true });
    });
  }

  private unwatchCached(): void {
    this.stopCached?.();
    this.stopCached = null;
    this.cachedDocs = null;
  }

  /** Cuts the ids into ranges of `limit` as they arrive; each range starts listening at once. */
  async discover(): Promise<void> {
    let after: string | null = null;
    let held: string[] = [];
    try {
      for await (const page of this.source.ids()) {
        if (this.closed) return;
        held = held.concat(page);
        while (held.length > this.limit) {
          const upTo = held[this.limit - 1];
          this.ranges.push(this.open(new Range(after, upTo)));
          after = upTo;
          held = held.slice(this.limit);
        }
      }
      if (this.closed) return;
      this.ranges.push(this.open(new Range(after, null)));
      this.discovered = true;
      this.offline = false;
    } catch (error) {
      const { code, message } = (error ?? {}) as Partial<StoreError>;
      if (code && OFFLINE_CODES.has(code)) this.rediscoverLater();
      else this.fail({ code: code ?? 'unknown', message: message ?? String(error) });
    }
  }

  /**
   * A page read that failed at once, the network being gone, is taken as one that hangs: the cache's documents
   * go on (so the list shows them as read offline, as a single listen would), and the ids are asked for again
   * later, or as soon as the browser is back online.
   */
  private rediscoverLater(): void {
    if (this.closed) return;
    for (const range of this.allRanges()) range.stop();
    this.ranges = [];
    this.splits.clear();
    // An empty cache was not worth showing while the ids could still come; now it is what there is.
    if (!this.offline && this.cachedDocs?.length === 0 && !this.emitted)
      this.onNext({ docs: [], fromCache: true });
    this.offline = true;
    this.watchCached();
    const wait = Math.min(REDISCOVER_MS.most, REDISCOVER_MS.first * 2 ** this.rediscoveries++);
    const again = () => {
      this.stopRediscovery();
      if (!this.closed) void this.discover();
    };
    const timer = setTimeout(again, wait);
    // In a browser the global object is the window; the adapter tests run this under Node, which has none.
    const online = 'window' in globalThis ? (globalThis as unknown as EventTarget) : undefined;
    online?.addEventListener('online', again);
    this.stopRediscovery = () => {
      clearTimeout(timer);
      online?.removeEventListener('online', again);
    };
  }

  stop(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopRediscovery();
    this.unwatchCached();
    for (const range of this.allRanges()) range.stop();
  }

  private allRanges(): Range[] {
    return [...this.ranges, ...[...this.splits.values()].flat()];
  }

  private fail(error: StoreError): void {
    if (this.closed) return;
    this.stop();
    this.onError(error);
  }

  /** Opens the range's listen once the gate lets it: its first answer then has the emulator's queue to itself. */
  private open(range: Range): Range {
    // From here on the ranges fill the cache; what it held before is all the cache listen had to tell.
    this.unwatchCached();
    let stopListen: Unsubscribe = () => {};
    const leave = this.gate.enter((release) => {
      range.release = release;
      stopListen = this.source.listen(
        range.after,
        range.upTo,
        (snapshot) => this.received(range, snapshot),
        (error) => this.fail(error),
      );
    });
    range.stop = () => {
      leave();
      stopListen();
    };
    return range;
  }

  private received(range: Range, snapshot: RangeSnapshot): void {
    if (this.closed) return;
    if (range.docs === null || snapshot.changed) {
      range.docs = snapshot.docs();
      if (this.ranges.includes(range)) this.changed = true;
    }
    range.fromCache = snapshot.fromCache;
    if (!range.current && !snapshot.fromCache) {
      range.current = true;
      range.release();
    }
    // The emulator tells each listen of one write on its own, a moment apart: what arrives within a short
    // window makes one snapshot, so that a write that touches several ranges shows once.
    if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), COALESCE_MS);
  }

  private flush(): void {
    this.timer = undefined;
    if (this.closed) return;
    this.finishSplits();
    if (!this.discovered || this.ranges.some((range) => range.docs === null)) return;
    for (const range of this.ranges) {
      if (range.docs!.length > this.limit && !this.splits.has(range)) this.split(range);
    }
    const fromCache = this.ranges.some((range) => range.fromCache);
    if (this.emitted && !this.changed && fromCache === this.lastFromCache) return;
    this.emitted = true;
    this.changed = false;
    this.lastFromCache = fromCache;
    const docs = ([] as Doc[]).concat(...this.ranges.map((range) => range.docs!));
    this.onNext({ docs, fromCache });
  }

  private split(range: Range): void {
    const docs = range.docs!;
    const pieces = Math.ceil(docs.length / Math.ceil(this.limit / 2));
    const bounds: (string | null)[] = [range.after];
    for (let i = 1; i < pieces; i++) bounds.push(docs[Math.floor((i * docs.length) / pieces) - 1].id);
    bounds.push(range.upTo);
    const parts: Range[] = [];
    for (let i = 0; i + 1 < bounds.length; i++) parts.push(new Range(bounds[i], bounds[i + 1]));
    this.splits.set(range, parts);
    parts.forEach((part) => this.open(part));
  }

  /** A split range gives way to its parts once they are current and hold what it holds, so no change shows. */
  private finishSplits(): void {
    for (const [range, parts] of this.splits) {
      if (!parts.every((part) => part.current && part.docs)) continue;
      const docs = ([] as Doc[]).concat(...parts.map((part) => part.docs!));
      if (!sameDocs(docs, range.docs!)) continue;
      this.splits.delete(range);
      range.stop();
      this.ranges.splice(this.ranges.indexOf(range), 1, ...parts);
    }
  }
}

/** Watches a collection in ranges of at most `limit` documents; a range that grows past it is split. */
export function watchInRanges(
  source: RangeSource,
  limit: number,
  gate: ListenGate,
  onNext: (snapshot: QuerySnapshot) => void,
  onError: (error: StoreError) => void,
): Unsubscribe {
  const watch = new RangedWatch(source, limit, gate, onNext, onError);
  watch.watchCached();
  void watch.discover();
  return () => watch.stop();
}
