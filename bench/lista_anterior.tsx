// The virtual list as it was before the stretched scroll space and its own anchoring: kept for the comparison
// bench only, to measure the change against.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * Row heights with their running sums (a Fenwick tree): a row's start, the row at an offset and a height change
 * all cost O(log n), and building it costs one pass over typed arrays, so a list of 100,000 rows is cheap.
 */
class RowHeights {
  readonly count: number;
  private readonly sizes: Float64Array;
  private readonly tree: Float64Array;
  private sum = 0;

  constructor(sizes: Float64Array) {
    const n = sizes.length;
    this.count = n;
    this.sizes = sizes;
    this.tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i++) {
      this.tree[i] += sizes[i - 1];
      this.sum += sizes[i - 1];
      const up = i + (i & -i);
      if (up <= n) this.tree[up] += this.tree[i];
    }
  }

  get total(): number {
    return this.sum;
  }

  size(i: number): number {
    return this.sizes[i];
  }

  /** Sum of the heights of the rows before row i. */
  startOf(i: number): number {
    let s = 0;
    for (let k = Math.min(i, this.count); k > 0; k -= k & -k) s += this.tree[k];
    return s;
  }

  set(i: number, height: number): void {
    const delta = height - this.sizes[i];
    if (delta === 0) return;
    this.sizes[i] = height;
    this.sum += delta;
    for (let k = i + 1; k <= this.count; k += k & -k) this.tree[k] += delta;
  }

  /** The row that covers the offset (the last row past the end, 0 for an empty list). */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    let pos = 0;
    let rest = offset;
    let step = 1;
    while (step * 2 <= this.count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.count && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, this.count - 1);
  }
}

export interface ListaVirtualProps {
  count: number;
  /** Stable per row, so that a measured height follows its row into the next list. */
  keyAt: (index: number) => string;
  /** Height a row is expected to take before it has been measured. */
  estimate: number;
  row: (index: number) => ReactNode;
  className?: string;
  overscan?: number;
}

// A phone-sized first guess, so that the first rows come with the first render, before any measuring.
const FIRST_VIEW = { top: 0, height: 800 };

/**
 * A scrolling list that builds only the rows in view (and a few around them). Rows stay in the normal flow
 * between two spacers, so a row whose real height differs from the estimate never overlaps its neighbours,
 * and the browser's scroll anchoring keeps the view still while rows above it are measured.
 */
export function ListaVirtual({ count, keyAt, estimate, row, className, overscan = 2 }: ListaVirtualProps) {
  const scroll = useRef<HTMLDivElement>(null);
  // Heights measured so far, by row key; mutated in place, read when a new list is laid out.
  const [measured] = useState(() => new Map<string, number>());
  const [view, setView] = useState(FIRST_VIEW);
  const [, remeasured] = useReducer((x: number) => x + 1, 0);

  // One layout per list of keys, kept while the list lives: a search that comes back to an earlier list (the
  // empty text after a search) finds its layout and lays nothing out again.
  const [layouts] = useState(() => new WeakMap<(index: number) => string, RowHeights>());
  const heights = useMemo(() => {
    const known = layouts.get(keyAt);
    if (known && known.count === count) return known;
    const sizes = new Float64Array(count);
    if (measured.size === 0) sizes.fill(estimate);
    else for (let i = 0; i < count; i++) sizes[i] = measured.get(keyAt(i)) ?? estimate;
    const laid = new RowHeights(sizes);
    layouts.set(keyAt, laid);
    return laid;
  }, [count, keyAt, estimate, measured, layouts]);

  const latest = useRef({ heights, keyAt });
  useLayoutEffect(() => {
    latest.current = { heights, keyAt };
  });

  const readView = useCallback(() => {
    const el = scroll.current;
    if (!el) return;
    const height = el.clientHeight || FIRST_VIEW.height;
    setView((v) => (v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height }));
  }, []);

  // One observer for the rows, made with the first row: a new height goes to the cache and to the running sums.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useCallback(
    (entries: ResizeObserverEntry[]) => {
      const { heights: current, keyAt: keyOf } = latest.current;
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        const key = el.dataset.key!;
        const index = Number(el.dataset.index);
        if (!el.isConnected || height === 0) continue;
        measured.set(key, height);
        if (index < current.count && keyOf(index) === key && current.size(index) !== height) {
          current.set(index, height);
          changed = true;
        }
      }
      if (changed) remeasured();
    },
    [measured],
  );
  useEffect(() => () => observer.current?.disconnect(), []);

  useEffect(() => {
    readView();
    const el = scroll.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const viewport = new ResizeObserver(readView);
    viewport.observe(el);
    return () => viewport.disconnect();
  }, [readView]);

  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || typeof ResizeObserver === 'undefined') return;
      observer.current ??= new ResizeObserver(observed);
      const rows = observer.current;
      rows.observe(el);
      return () => rows.unobserve(el);
    },
    [observed],
  );

  const first = count === 0 ? 0 : Math.max(0, heights.indexAt(view.top) - overscan);
  const last = count === 0 ? -1 : Math.min(count - 1, heights.indexAt(view.top + view.height) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keyAt(i);
    rows.push(
      <div key={key} data-key={key} data-index={i} ref={rowRef} className="fila">
        {row(i)}
      </div>,
    );
  }
  const before = heights.startOf(first);
  const after = heights.total - heights.startOf(last + 1);
  return (
    <div className={className} ref={scroll} onScroll={readView}>
      <div style={{ height: before }} aria-hidden />
      {rows}
      <div style={{ height: after }} aria-hidden />
    </div>
  );
}
