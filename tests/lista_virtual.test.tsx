import { act, fireEvent, render, screen } from '@testing-library/react';
import { Alturas, Espacio, ListaVirtual, scrolled, type Posicion } from '../src/elementos/lista_virtual';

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
    ['rows of height zero', [0, 20, 0, 0, 30], 20],
    ['rows all at the base, none given', [30, 30, 30, 30, 30], 30, false],
    ['rows all of height zero, none given', [0, 0, 0], 0, false],
  ])(
    '%s: starts, the row at an offset and the total match plain sums',
    (_name, sizes, base, given = true) => {
      const tree = new Alturas(sizes.length, base, given ? Float64Array.from(sizes) : undefined);
      const plain = naive(sizes);
      expect(tree.total).toBe(plain.total);
      for (let i = 0; i <= sizes.length; i++) expect(tree.startOf(i)).toBe(plain.startOf(i));
      for (let offset = 0; offset <= plain.total + 5; offset += 3)
        expect([offset, tree.indexAt(offset)]).toEqual([offset, plain.indexAt(offset)]);
    },
  );

  it('keeps the sums right after heights change', () => {
    const sizes = [100, 100, 100, 100, 100, 100, 100, 100, 100];
    // Laid out at the base alone, as a list that has measured nothing.
    const tree = new Alturas(sizes.length, 100);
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

  it('an empty list has no rows and no height', () => {
    const tree = new Alturas(0, 100);
    expect([tree.total, tree.startOf(0), tree.indexAt(100)]).toEqual([0, 0, 0]);
  });
});

describe('virtual list', () => {
  const keys = Array.from({ length: 1_000_000 }, (_, i) => `k${i}`);
  const keyAt = (i: number) => keys[i];
  const renderList = (count = 100_000, maxSpace?: number) =>
    render(
      <ListaVirtual
        className="lista-scroll"
        count={count}
        keyAt={keyAt}
        estimate={100}
        maxSpace={maxSpace}
        row={(i) => <p>fila {i}</p>}
      />,
    );
  const scroller = () => document.querySelector('.lista-scroll') as HTMLElement;
  const scrollTo = (top: number) =>
    act(() => {
      scroller().scrollTop = top;
      scroller().dispatchEvent(new Event('scroll'));
    });
  const shown = () => screen.getAllByText(/^fila /).map((r) => r.textContent);
  const space = () => scroller().firstElementChild as HTMLElement;
  const block = () => space().firstElementChild as HTMLElement;

  const nextFrame = () => act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

  it('builds only the rows in view, then two more below once that frame is drawn, in a space as high as every row', async () => {
    renderList();
    // The viewport is 2000 high in these tests: 21 rows reach into it, and 2 more below.
    expect(shown()).toEqual(Array.from({ length: 21 }, (_, i) => `fila ${i}`));
    await nextFrame();
    expect(shown()).toEqual(Array.from({ length: 23 }, (_, i) => `fila ${i}`));
    expect(space().style.height).toBe(`${100_000 * 100}px`);
    expect(block().style.top).toBe('0px');
  });

  it('scrolled far down, shows the rows at that offset with two more on each side', async () => {
    renderList();
    await nextFrame();
    scrollTo(5_000_050);
    const rows = shown();
    expect(rows[0]).toBe('fila 49998');
    expect(rows[rows.length - 1]).toBe('fila 50022');
    expect(block().style.top).toBe(`${49998 * 100}px`);
  });

  it('a list higher than the scroll space reaches its last row and shows the middle at the middle', () => {
    // 100,000,000 px of rows in 1,000,000 px of scroll space.
    renderList(1_000_000, 1_000_000);
    expect(space().style.height).toBe('1000000px');
    scrollTo(1_000_000 - 2000);
    expect(shown().at(-1)).toBe('fila 999999');
    expect(screen.getByText('fila 999999').closest('[role="listitem"]')).toHaveAttribute(
      'aria-posinset',
      '1000000',
    );
    scrollTo(499_000);
    const middle = Number(shown()[2].slice(5));
    expect(Math.abs(middle - 500_000)).toBeLessThan(5000);
    scrollTo(0);
    expect(shown()[0]).toBe('fila 0');
  });

  it.each([
    ['End', 'fila 99999'],
    ['Home', 'fila 0'],
  ])('%s moves the list and the focus to %s', (key, row) => {
    renderList();
    const first = screen.getByText('fila 5').closest<HTMLElement>('[role="listitem"]')!;
    first.focus();
    fireEvent.keyDown(first, { key: 'End' });
    fireEvent.keyDown(document.activeElement!, { key });
    expect(document.activeElement).toHaveTextContent(row);
    expect(document.activeElement).toHaveAttribute('role', 'listitem');
  });

  it('PageDown moves by most of a view and takes the focus to the first row wholly in it', () => {
    renderList();
    const row = screen.getByText('fila 0').closest<HTMLElement>('[role="listitem"]')!;
    row.focus();
    fireEvent.keyDown(row, { key: 'PageDown' });
    // 90% of the 2000 px view: row 18 is the first wholly in view.
    expect(document.activeElement).toHaveTextContent('fila 18');
    fireEvent.keyDown(document.activeElement!, { key: 'PageUp' });
    expect(document.activeElement).toHaveTextContent('fila 0');
  });
});

describe('scroll space past the browser limit', () => {
  const big = new Espacio(72_000_000, 700, 16_000_000);
  const at = (scrollTop: number, shift: number): Posicion => ({ scrollTop, shift, height: 700, move: false });

  it('maps both ends exactly, the middle evenly, and back', () => {
    expect(big.topAt(0)).toBe(0);
    expect(big.topAt(16_000_000 - 700)).toBe(72_000_000 - 700);
    expect(big.topAt(5000)).toBe(5000);
    expect(Math.abs(big.topAt(8_000_000) / 72_000_000 - 0.5)).toBeLessThan(0.001);
    for (const s of [0, 3000, 10_000, 123_456, 8_000_000, 15_995_000, 15_999_300])
      expect(big.scrollFor(big.topAt(s))).toBeCloseTo(s, 3);
    const small = new Espacio(50_000, 700, 16_000_000);
    expect([small.scaled, small.height, small.topAt(1234)]).toEqual([false, 50_000, 1234]);
  });

  it.each([
    ['a short step moves the rows by as much', at(8_000_000, 28_000_000), 8_000_300, 36_000_300, false],
    [
      'a jump lands where the mapping says',
      at(8_000_000, 28_000_000),
      12_000_000,
      big.topAt(12_000_000),
      false,
    ],
    ['the end of the range is the last row', at(15_999_000, 56_000_000), 15_999_300, 72_000_000 - 700, false],
    ['a step into an edge zone out of step is brought in step', at(10_200, 50_000), 9_900, 59_900, true],
  ])('%s', (_name, from, scrollTop, top, moves) => {
    const next = scrolled(scrollTop, from, big, 700);
    expect(next.scrollTop + next.shift).toBeCloseTo(top, 3);
    expect(next.move).toBe(moves);
    if (moves) expect(big.inStep(next)).toBe(true);
  });
});
