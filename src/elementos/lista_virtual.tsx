import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { RowHeights } from './alturas';
import { afterFrameWhenIdle } from './despues_del_cuadro';
import { ScrollSpace, MAX_SPACE, placed, scrolled, topOf, type ScrollPosition } from './espacio_scroll';

export interface ListaVirtualProps {
  count: number;
  /** Stable per row, so that a measured height follows its row into the next list. */
  keyAt: (index: number) => string;
  /** Height a row is expected to take before it has been measured. */
  estimate: number;
  row: (index: number) => ReactNode;
  className?: string;
  label?: string;
  overscan?: number;
  /** Highest scroll space laid out (tests set a small one). */
  maxSpace?: number;
  /**
   * Shown in the list's place while its first rows are on their way (`count` is 0 then): the list stands in the
   * page already, its height read, so that the first rows come with the first render and nothing else changes.
   */
  waiting?: ReactNode;
}

// No rows built around the view yet.
const NONE_AROUND = { above: 0, below: 0 };

// A phone-sized first guess, so that the first rows come with the first render, before any measuring.
const FIRST_VIEW_HEIGHT = 800;
const START: ScrollPosition = { scrollTop: 0, shift: 0, height: FIRST_VIEW_HEIGHT, move: false };
// Once scrolling stops, a stretched list is brought back in step with its mapping.
const SETTLE_MS = 150;

/** The index of the row with this key in a list, looked for from `near` outwards (rows move little). */
function findKey(keyAt: (i: number) => string, count: number, key: string, near: number): number {
  const from = Math.min(Math.max(near, 0), count - 1);
  for (let d = 0; from - d >= 0 || from + d < count; d++) {
    if (from + d < count && keyAt(from + d) === key) return from + d;
    if (d > 0 && from - d >= 0 && keyAt(from - d) === key) return from - d;
  }
  return -1;
}

interface Laid {
  heights: RowHeights;
  keyAt: (index: number) => string;
}

/**
 * The row offset that keeps, in the next list, the first row in view where it stood: the same key at the same
 * place on screen (or one of the rows just after it, if it is gone); the top when none is found.
 */
function anchoredTop(prev: Laid, next: Laid, prevTop: number): number {
  if (prevTop <= 0 || prev.heights.count === 0 || next.heights.count === 0) return 0;
  const first = prev.heights.indexAt(prevTop);
  for (let i = first; i < Math.min(first + 4, prev.heights.count); i++) {
    const found = findKey(next.keyAt, next.heights.count, prev.keyAt(i), i);
    if (found >= 0) return next.heights.startOf(found) + (prevTop - prev.heights.startOf(i));
  }
  return 0;
}

const Fila = memo(function Fila({
  index,
  count,
  rowKey,
  row,
  rowRef,
}: {
  index: number;
  count: number;
  rowKey: string;
  row: (index: number) => ReactNode;
  rowRef: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div
      data-key={rowKey}
      data-index={index}
      ref={rowRef}
      className="fila"
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      tabIndex={0}
    >
      {row(index)}
    </div>
  );
});

/**
 * A scrolling list that builds only the rows in view (and a few around them). The rows built stay in the normal
 * flow of one block set at the first one's offset, so a row whose real height differs from the estimate never
 * overlaps its neighbours. The
 * list keeps the first row in view still by itself (rows measured or changed above it, rows added or removed,
 * a new width): the browser's scroll anchoring is off, since not every WebView has it.
 */
export function ListaVirtual({
  count,
  keyAt,
  estimate,
  row,
  className,
  label,
  overscan = 2,
  maxSpace = MAX_SPACE,
  waiting,
}: ListaVirtualProps) {
  const scroll = useRef<HTMLDivElement>(null);
  // Heights measured so far, by row key; mutated in place, read when a new list is laid out.
  const [measured] = useState(() => new Map<string, number>());
  const [, remeasured] = useReducer((x: number) => x + 1, 0);

  // One layout per list of keys, kept while the list lives: a search that comes back to an earlier list (the
  // empty text after a search) finds its layout and lays nothing out again.
  const [layouts] = useState(() => new WeakMap<(index: number) => string, RowHeights>());
  const heights = useMemo(() => {
    const known = layouts.get(keyAt);
    if (known && known.count === count) return known;
    let sizes: Float64Array | undefined;
    if (measured.size > 0) {
      sizes = new Float64Array(count);
      for (let i = 0; i < count; i++) sizes[i] = measured.get(keyAt(i)) ?? estimate;
    }
    const laid = new RowHeights(count, estimate, sizes);
    layouts.set(keyAt, laid);
    return laid;
  }, [count, keyAt, estimate, measured, layouts]);

  const [pos, setPos] = useState(START);
  // A new list shows the rows in view first; the rows around them come once that frame is drawn and the work
  // waiting then is done, so that a snapshot or a keystroke reaches the screen sooner. A list shown again (the
  // full list after a search) waits for them as well. They come one at a time, below and above in turn, each
  // when the page is idle again: a row can be a large card.
  const [around, setAround] = useState(NONE_AROUND);
  // A new list keeps the first row in view where it was (a live snapshot, rows added or removed above).
  const [laid, setLaid] = useState<Laid>({ heights, keyAt });
  if (laid.heights !== heights) {
    const prevTop = topOf(pos, new ScrollSpace(laid.heights.total, pos.height, maxSpace));
    const top = anchoredTop(laid, { heights, keyAt }, prevTop);
    setLaid({ heights, keyAt });
    setPos(placed(top, pos, new ScrollSpace(heights.total, pos.height, maxSpace), true));
    setAround(NONE_AROUND);
  }

  const space = new ScrollSpace(heights.total, pos.height, maxSpace);
  const latest = useRef({ heights, keyAt, pos, space });
  useLayoutEffect(() => {
    latest.current = { heights, keyAt, pos, space };
  });

  // The scroll position of ours goes to the element before the frame is drawn; what the browser makes of it
  // (rounded to device pixels, or clamped) is taken back so that the rows stay exactly where they were put.
  // Where the element already stands within half a pixel (as last read or put) it is not touched: reading its
  // position would lay the page out there and then, within a keystroke's task, rather than once in the frame.
  // The rows are then put for where it stands, not for the position asked: a stretched list settling by a
  // fraction of a pixel of scroll would otherwise move them by that fraction.
  const knownScroll = useRef(0);
  useLayoutEffect(() => {
    const el = scroll.current;
    if (!el || !pos.move) return;
    let actual = knownScroll.current;
    if (Math.abs(actual - pos.scrollTop) >= 0.5) {
      el.scrollTop = pos.scrollTop;
      actual = knownScroll.current = el.scrollTop;
    }
    if (Math.abs(actual - pos.scrollTop) < 0.01) return;
    const top = pos.scrollTop + pos.shift;
    const shift = latest.current.space.scaled ? top - actual : 0;
    setPos({ ...pos, scrollTop: actual, shift, move: false });
  }, [pos]);

  // Scrolling, read as it happens: the rows for the new position are built before the frame is drawn.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reads the scroll position now, without waiting for its event (for the keys: see onKeyDown).
  const readNow = useRef<() => void>(() => undefined);
  useEffect(() => {
    const el = scroll.current;
    if (!el) return;
    const read = (sync = true) => {
      const { pos: from, heights } = latest.current;
      const height = el.clientHeight || FIRST_VIEW_HEIGHT;
      knownScroll.current = el.scrollTop;
      if (Math.abs(el.scrollTop - from.scrollTop) < 0.01 && height === from.height) return;
      const area = new ScrollSpace(heights.total, height, maxSpace);
      const next = scrolled(el.scrollTop, from, area, height);
      // A view that only got shorter is still covered by the rows built for it: that can wait for the frame.
      const shorter = Math.abs(el.scrollTop - from.scrollTop) < 0.01 && height < from.height;
      if (sync && !shorter) flushSync(() => setPos(next));
      else setPos(next);
      clearTimeout(settle.current);
      if (!area.scaled) return;
      settle.current = setTimeout(() => {
        const { pos: p, space: s } = latest.current;
        // A scroll whose event has not come yet would be undone; that event sets this timer again. The check
        // and the write of the new position share this task, so no scroll falls between them.
        if (Math.abs(el.scrollTop - knownScroll.current) >= 0.5) return;
        if (s.scaled && !s.inStep(p)) flushSync(() => setPos(placed(topOf(p, s), p, s, false)));
      }, SETTLE_MS);
    };
    read(false);
    const onScroll = () => read();
    readNow.current = onScroll;
    el.addEventListener('scroll', onScroll, { passive: true });
    const viewport = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    viewport?.observe(el);
    return () => {
      readNow.current = () => undefined;
      el.removeEventListener('scroll', onScroll);
      viewport?.disconnect();
      clearTimeout(settle.current);
    };
  }, [maxSpace]);

  // One observer for the rows: a new height goes to the cache and to the running sums, and a change above the
  // first row in view moves the list's offset by as much, so that this row stays where it is on screen.
  const observer = useRef<ResizeObserver | null>(null);
  // The last row of the latest build.
  const lastBuilt = useRef(-1);
  const lostFocus = useRef(false);
  const observed = useCallback(
    (entries: ResizeObserverEntry[]) => {
      const { heights: current, keyAt: keyOf, pos: p, space: s } = latest.current;
      const top = topOf(p, s);
      // A view at the end of the list stays there: its last row at the bottom, whatever rows above it measure.
      const atEnd = top > 0 && top >= s.clampTop(Infinity) - 0.5;
      const first = current.indexAt(top);
      let above = 0;
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        const key = el.dataset.key!;
        const index = Number(el.dataset.index);
        if (!el.isConnected || height === 0) continue;
        measured.set(key, height);
        if (index < current.count && keyOf(index) === key && current.size(index) !== height) {
          if (index < first) above += height - current.size(index);
          current.set(index, height);
          changed = true;
        }
      }
      if (!changed) return;
      const now = new ScrollSpace(current.total, p.height, maxSpace);
      const next = placed(atEnd ? Infinity : top + above, p, now, true);
      if (Math.abs(next.scrollTop - p.scrollTop) < 0.01 && Math.abs(next.shift - p.shift) < 0.01) {
        // Nothing in view moves. While the rows built still reach the bottom of the view, the new heights
        // can wait for the frame to be drawn.
        const last = lastBuilt.current;
        if (last >= current.count - 1 || current.startOf(last + 1) >= top + p.height) remeasured();
        else flushSync(remeasured);
        return;
      }
      flushSync(() => {
        remeasured();
        setPos(next);
      });
    },
    [measured, maxSpace],
  );
  useEffect(() => () => observer.current?.disconnect(), []);

  const rowRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      if (typeof ResizeObserver !== 'undefined') {
        observer.current ??= new ResizeObserver(observed);
        observer.current.observe(el);
      }
      const rows = observer.current;
      return () => {
        rows?.unobserve(el);
        // A focused row scrolled out of the build: the focus goes to a row in view, not to the page.
        if (el.contains(document.activeElement)) lostFocus.current = true;
      };
    },
    [observed],
  );

  const { above, below } = around;
  const top = topOf(pos, space);
  const firstInView = heights.indexAt(top);
  const lastInView = heights.indexAt(top + pos.height);
  const first = count === 0 ? 0 : Math.max(0, firstInView - above);
  const last = count === 0 ? -1 : Math.min(count - 1, lastInView + below);
  // The next row around the view: on the side with fewer, where there is one to build.
  const growBelow = below < overscan && last < count - 1;
  const growAbove = above < overscan && first > 0;
  const grow = growBelow && (below <= above || !growAbove) ? 'below' : growAbove ? 'above' : null;
  useEffect(() => {
    if (!grow) return;
    return afterFrameWhenIdle(() =>
      setAround({ above: above + (grow === 'above' ? 1 : 0), below: below + (grow === 'below' ? 1 : 0) }),
    );
  }, [grow, heights, above, below]);

  useLayoutEffect(() => {
    lastBuilt.current = last;
  });

  const focusRow = useCallback((index: number) => {
    const el = scroll.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    el?.focus({ preventScroll: true });
  }, []);
  useLayoutEffect(() => {
    if (!lostFocus.current) return;
    lostFocus.current = false;
    focusRow(heights.indexAt(top));
  });

  // Paging keys move by the list's own offsets (the browser's would lose a focused row that is no longer built)
  // and take the focus along to a row in view.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Tab goes on to the next row built: the rows around the view are built at once, before the browser looks for
    // it, rather than when the page is next idle, so that the focus does not leave the list on a busy device.
    // The position is read first: the browser scrolls the row it focuses into view, and on a busy device the next
    // Tab can come before that scroll's event, when the rows built are still those around the view before it.
    if (e.key === 'Tab' && !e.altKey && !e.ctrlKey && !e.metaKey) {
      readNow.current();
      flushSync(() =>
        setAround((a) =>
          a.above >= overscan && a.below >= overscan ? a : { above: overscan, below: overscan },
        ),
      );
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || count === 0) return;
    // Home and End inside a text field of a row move its caret.
    if ((e.target as HTMLElement).closest('input, textarea, [contenteditable="true"]')) return;
    const targets: Record<string, (top: number, view: number) => [number, (t: number) => number]> = {
      PageDown: (top, view) => [top + view, (t) => firstFullRow(heights, t)],
      PageUp: (top, view) => [top - view, (t) => firstFullRow(heights, t)],
      Home: () => [0, () => 0],
      End: () => [Infinity, () => count - 1],
    };
    const target = targets[e.key];
    if (!target) return;
    e.preventDefault();
    // From where the view stands now (a row focused by Tab may have scrolled it, its event still to come).
    readNow.current();
    const { pos: at, space } = latest.current;
    const [to, focusAt] = target(topOf(at, space), at.height * 0.9);
    const next = placed(to, at, space, false);
    flushSync(() => setPos(next));
    focusRow(focusAt(topOf(next, space)));
  };

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const key = keyAt(i);
    rows.push(<Fila key={key} rowKey={key} index={i} count={count} row={row} rowRef={rowRef} />);
  }
  const shift = space.scaled ? pos.shift : 0;
  return (
    <div
      className={className}
      ref={scroll}
      role={waiting ? undefined : 'list'}
      aria-label={waiting ? undefined : label}
      onKeyDown={onKeyDown}
    >
      {waiting}
      {/* The scroll space is exactly as high as laid out, whatever the rows built take: the end is the end. */}
      <div role="presentation" style={{ position: 'relative', height: space.height }}>
        <div
          role="presentation"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: Math.max(0, heights.startOf(first) - shift),
          }}
        >
          {rows}
        </div>
      </div>
    </div>
  );
}

/** The first row whose top is in view at this offset. */
function firstFullRow(heights: RowHeights, top: number): number {
  const i = heights.indexAt(top);
  return heights.startOf(i) < top - 1 && i + 1 < heights.count ? i + 1 : i;
}
