/**
 * Browsers stop laying out an element at about 33.5 million px (Chromium and WebKit alike). A longer list gets a
 * scroll space of this height, and the rows' own offsets are mapped onto it.
 */
export const MAX_SPACE = 16_000_000;

/** Where the scroll position stands in a list's own offsets: row offset = scrollTop + shift. */
export interface ScrollPosition {
  scrollTop: number;
  shift: number;
  height: number;
  /** The scroll element must be moved to scrollTop (a placement of ours, not the reader's scrolling). */
  move: boolean;
}

/**
 * The scroll space of a list and its mapping to the rows' offsets. Up to `max` the two are the same. Past it the
 * space is `max` high; its first and last `edge` px map one to one (so the first and the last rows sit as they
 * would in a short list) and the middle is stretched evenly, so that a position dragged to anywhere shows the rows
 * that belong there.
 */
export class ScrollSpace {
  readonly scaled: boolean;
  readonly height: number;
  private readonly edge: number;
  private readonly maxScroll: number;
  private readonly maxTop: number;

  constructor(
    readonly total: number,
    readonly view: number,
    max: number,
  ) {
    this.scaled = total > max;
    this.height = this.scaled ? max : total;
    this.maxScroll = Math.max(0, this.height - view);
    this.maxTop = Math.max(0, total - view);
    this.edge = Math.min(10_000, this.maxScroll / 4);
  }

  /** The row offset that a scroll position stands for. */
  topAt(scrollTop: number): number {
    const { edge, maxScroll, maxTop } = this;
    const s = clamp(scrollTop, 0, maxScroll);
    if (!this.scaled) return s;
    if (s <= edge) return s;
    if (s >= maxScroll - edge) return maxTop - (maxScroll - s);
    return edge + ((s - edge) * (maxTop - 2 * edge)) / (maxScroll - 2 * edge);
  }

  /** The scroll position that stands for a row offset. */
  scrollFor(top: number): number {
    const { edge, maxScroll, maxTop } = this;
    const t = clamp(top, 0, maxTop);
    if (!this.scaled) return t;
    if (t <= edge) return t;
    if (t >= maxTop - edge) return maxScroll - (maxTop - t);
    return edge + ((t - edge) * (maxScroll - 2 * edge)) / (maxTop - 2 * edge);
  }

  clampTop(top: number): number {
    return clamp(top, 0, this.maxTop);
  }

  /** The position in step with the mapping, give or take a pixel. */
  inStep(p: ScrollPosition): boolean {
    return Math.abs(p.scrollTop + p.shift - this.topAt(p.scrollTop)) <= 1;
  }

  /** Within an edge zone, or at the end of the scroll range. */
  nearEdge(scrollTop: number): boolean {
    return scrollTop < this.edge || scrollTop > this.maxScroll - this.edge;
  }

  get lastScroll(): number {
    return this.maxScroll;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), Math.max(lo, hi));
}

/** The row offset at the top of the view. */
export function topOf(p: ScrollPosition, space: ScrollSpace): number {
  return space.clampTop(p.scrollTop + p.shift);
}

/**
 * The position that puts the given row offset at the top of the view. `keepScroll` leaves the scroll element
 * where it is when the shift alone can do it (no write to scrollTop, so a scroll under way goes on).
 */
export function placed(
  top: number,
  p: ScrollPosition,
  space: ScrollSpace,
  keepScroll: boolean,
): ScrollPosition {
  const t = space.clampTop(top);
  if (!space.scaled) return { scrollTop: t, shift: 0, height: p.height, move: true };
  if (keepScroll) {
    const shift = t - p.scrollTop;
    const kept = { ...p, shift, move: false };
    if (
      shift >= 0 &&
      shift <= space.total - space.height &&
      (!space.nearEdge(p.scrollTop) || space.inStep(kept))
    )
      return kept;
  }
  const scrollTop = space.scrollFor(t);
  return { scrollTop, shift: t - scrollTop, height: p.height, move: true };
}

/** Where a scroll of the element to scrollTop leaves the list, from where it stood. */
export function scrolled(
  scrollTop: number,
  from: ScrollPosition,
  space: ScrollSpace,
  height: number,
): ScrollPosition {
  const delta = scrollTop - from.scrollTop;
  const p = { ...from, height, scrollTop, move: false };
  if (!space.scaled) return { ...p, shift: 0 };
  // A short step (wheel, touch, arrow keys) moves the rows by as much; a jump (a dragged scrollbar, a
  // programmatic scroll, either end) lands where the mapping says.
  if (Math.abs(delta) > 3 * height || scrollTop <= 0 || scrollTop >= space.lastScroll - 0.5)
    return { ...p, shift: space.topAt(scrollTop) - scrollTop };
  const stepped = { ...p, shift: from.shift };
  const top = scrollTop + from.shift;
  // Near an edge the rows must be in step, or the first or the last rows could not be reached.
  if (top < 0 || top > space.total - height || (space.nearEdge(scrollTop) && !space.inStep(stepped)))
    return placed(top, stepped, space, false);
  return stepped;
}
