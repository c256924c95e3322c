import { RowHeights } from '../src/elementos/alturas';

// Plain sums to check the tree against.
function naive(sizes: number[]) {
  const startOf = (i: number) => sizes.slice(0, i).reduce((a, b) => a + b, 0);
  const indexAt = (offset: number) => {
    let acc = 0;
    for (let i = 0; i < sizes.length; i++) {
      acc += sizes[i];
      if (acc > offset) return i;
    }
    return Math.max(0, sizes.length - 1);
  };
  return { startOf, indexAt, total: startOf(sizes.length) };
}

describe('row heights', () => {
  it.each([
    ['one row', [50], 0],
    ['equal rows', [10, 10, 10, 10, 10, 10, 10], 10],
    ['uneven rows, not a power of two', [5, 300, 1, 42, 42, 7, 1000, 3, 12, 90, 2], 0],
    ['uneven rows over a base height', [5, 300, 1, 42, 42, 7, 1000, 3, 12, 90, 2], 42],
    ['an even number of rows', [3, 8, 1, 20, 5, 9], 4],
    ['rows of height zero', [0, 20, 0, 0, 30], 20],
    ['rows all at the base, none given', [30, 30, 30, 30, 30], 30, false],
    ['rows all of height zero, none given', [0, 0, 0], 0, false],
  ])(
    '%s: starts, the row at an offset and the total match plain sums',
    (_name, sizes, base, given = true) => {
      const plain = naive(sizes);
      const given_ = new RowHeights(sizes.length, base, given ? Float64Array.from(sizes) : undefined);
      // The same heights measured row by row: in the short list, moving to the arrays midway, in the arrays.
      const measured = [64, 2, 0].map((few) => {
        const tree = new RowHeights(sizes.length, base, undefined, few);
        sizes.forEach((h, i) => tree.set(i, h));
        return tree;
      });
      for (const tree of [given_, ...measured]) {
        expect(tree.total).toBe(plain.total);
        for (let i = 0; i <= sizes.length; i++) expect(tree.startOf(i)).toBe(plain.startOf(i));
        for (let offset = -3; offset <= plain.total + 5; offset += 1)
          expect([offset, tree.indexAt(offset)]).toEqual([offset, plain.indexAt(offset)]);
      }
    },
  );

  // `few`: the rows kept in the short list before the arrays are made.
  describe.each([64, 2, 0])('with up to %i rows off the base in the short list', (few) => {
    it('keeps the sums right after heights change', () => {
      const sizes = [100, 100, 100, 100, 100, 100, 100, 100, 100];
      // Laid out at the base alone, as a list that has measured nothing.
      const tree = new RowHeights(sizes.length, 100, undefined, few);
      for (const [i, h] of [
        [3, 20],
        [0, 250],
        [8, 1],
        [3, 400],
      ]) {
        tree.set(i, h);
        sizes[i] = h;
      }
      const plain = naive(sizes);
      expect(tree.total).toBe(plain.total);
      for (let i = 0; i <= sizes.length; i++) expect(tree.startOf(i)).toBe(plain.startOf(i));
      for (let offset = 0; offset < plain.total; offset += 7)
        expect(tree.indexAt(offset)).toBe(plain.indexAt(offset));
    });

    it.each([6, 8, 13])('keeps the sums right as each of %i rows changes in turn', (count) => {
      const sizes = Array.from({ length: count }, () => 10);
      const tree = new RowHeights(count, 10, undefined, few);
      // Each row in turn, from the last one back, then each again: rows join the short list out of order.
      const order = [...sizes.keys()].reverse().concat([...sizes.keys()]);
      order.forEach((i, step) => {
        const h = 3 + ((i * 37 + step) % 50);
        tree.set(i, h);
        sizes[i] = h;
        const plain = naive(sizes);
        expect([i, tree.total]).toEqual([i, plain.total]);
        for (let j = 0; j <= count; j++) expect([i, j, tree.startOf(j)]).toEqual([i, j, plain.startOf(j)]);
        for (let offset = 0; offset <= plain.total; offset += 2)
          expect([i, offset, tree.indexAt(offset)]).toEqual([i, offset, plain.indexAt(offset)]);
      });
    });
  });

  it('an empty list has no rows and no height', () => {
    const tree = new RowHeights(0, 100);
    expect([tree.total, tree.startOf(0), tree.indexAt(100)]).toEqual([0, 0, 0]);
  });
});
