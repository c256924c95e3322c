/**
 * Row heights with their running sums (a Fenwick tree over each row's difference from a base height): a row's
 * start, the row at an offset and a height change all cost O(log n). Rows all at the base cost nothing to lay
 * out, and the first few rows off it are kept in a short list: the arrays are made once more rows than `few`
 * differ, so a new list of 100,000 rows, and its first rows measured, are cheap.
 */
export class RowHeights {
  readonly count: number;
  private readonly base: number;
  private readonly few: number;
  // While at most `few` rows are off the base: those rows and their height over it, in row order.
  private offBase: { index: number; over: number }[] = [];
  // Then each row's height over the base, and the running sums of it.
  private extra: Float64Array | null = null;
  private tree: Float64Array | null = null;
  private sum: number;

  /** `count` rows of height `base`, or of the heights in `sizes` where given. */
  constructor(count: number, base: number, sizes?: ArrayLike<number>, few = 64) {
    this.count = count;
    this.base = base;
    this.few = few;
    this.sum = count * base;
    if (!sizes) return;
    const extra = new Float64Array(count);
    for (let i = 0; i < count; i++) extra[i] = sizes[i] - base;
    this.grow(extra);
  }

  /** Moves to the arrays, with each row's height over the base. */
  private grow(extra: Float64Array): void {
    const count = this.count;
    const tree = new Float64Array(count + 1);
    let sum = count * this.base;
    for (let i = 1; i <= count; i++) {
      tree[i] += extra[i - 1];
      sum += extra[i - 1];
      const up = i + (i & -i);
      if (up <= count) tree[up] += tree[i];
    }
    this.extra = extra;
    this.tree = tree;
    this.sum = sum;
    this.offBase = [];
  }

  get total(): number {
    return this.sum;
  }

  size(i: number): number {
    if (this.extra) return this.base + this.extra[i];
    for (const row of this.offBase) if (row.index === i) return this.base + row.over;
    return this.base;
  }

  /** Sum of the heights of the rows before row i. */
  startOf(i: number): number {
    const upTo = Math.min(i, this.count);
    let s = upTo * this.base;
    const tree = this.tree;
    if (tree) for (let k = upTo; k > 0; k -= k & -k) s += tree[k];
    else for (const row of this.offBase) if (row.index < upTo) s += row.over;
    return s;
  }

  set(i: number, height: number): void {
    const delta = height - this.size(i);
    if (delta === 0) return;
    this.sum += delta;
    const { extra, tree } = this;
    if (extra && tree) {
      extra[i] += delta;
      for (let k = i + 1; k <= this.count; k += k & -k) tree[k] += delta;
      return;
    }
    const rows = this.offBase;
    let at = 0;
    while (at < rows.length && rows[at].index < i) at++;
    if (at < rows.length && rows[at].index === i) rows[at].over += delta;
    else rows.splice(at, 0, { index: i, over: delta });
    if (rows.length > this.few) {
      const all = new Float64Array(this.count);
      for (const row of rows) all[row.index] = row.over;
      this.grow(all);
    }
  }

  /** The row that covers the offset (the last row past the end, 0 for an empty list). */
  indexAt(offset: number): number {
    if (this.count === 0) return 0;
    const { tree, base } = this;
    if (!tree) return this.indexAmongFew(offset);
    let pos = 0;
    let rest = offset;
    let step = 1;
    while (step * 2 <= this.count) step *= 2;
    // Node pos + step of the tree covers the `step` rows after pos.
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.count) {
        const covered = tree[next] + step * base;
        if (covered <= rest) {
          pos = next;
          rest -= covered;
        }
      }
    }
    return Math.min(pos, this.count - 1);
  }

  /** `indexAt` over rows at the base but for the few in the short list. */
  private indexAmongFew(offset: number): number {
    const { base, count } = this;
    const last = count - 1;
    if (offset < 0) return 0;
    // From row `from` on, up to the next row off the base, rows are at the base and row r starts at r * base + over.
    let over = 0;
    let from = 0;
    const atBase = (upTo: number) => {
      if (base <= 0) return offset >= from * base + over ? upTo - 1 : from;
      return Math.min(Math.max(from, Math.floor((offset - over) / base)), upTo - 1);
    };
    for (const row of this.offBase) {
      const start = row.index * base + over;
      if (offset < start) return Math.min(atBase(row.index), last);
      if (offset < start + base + row.over) return row.index;
      over += row.over;
      from = row.index + 1;
    }
    return Math.min(Math.max(from, atBase(count)), last);
  }
}
