import { act, fireEvent, render, screen } from '@testing-library/react';
import {
  Alturas,
  Espacio,
  ListaVirtual,
  MAX_SPACE,
  placed,
  scrolled,
  type Posicion,
} from '../src/elementos/lista_virtual';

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
      const given_ = new Alturas(sizes.length, base, given ? Float64Array.from(sizes) : undefined);
      // The same heights measured row by row: in the short list, moving to the arrays midway, in the arrays.
      const measured = [64, 2, 0].map((few) => {
        const tree = new Alturas(sizes.length, base, undefined, few);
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
      const tree = new Alturas(sizes.length, 100, undefined, few);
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
      const tree = new Alturas(count, 10, undefined, few);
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
    const tree = new Alturas(0, 100);
    expect([tree.total, tree.startOf(0), tree.indexAt(100)]).toEqual([0, 0, 0]);
  });
});

describe('virtual list', () => {
  const keys = Array.from({ length: 1_000_000 }, (_, i) => `k${i}`);
  const keyAt = (i: number) => keys[i];
  const list = (count: number, keys: (i: number) => string, maxSpace?: number) => (
    <ListaVirtual
      className="lista-scroll"
      count={count}
      keyAt={keys}
      estimate={100}
      maxSpace={maxSpace}
      row={(i) => <p>fila {i}</p>}
    />
  );
  const renderList = (count = 100_000, maxSpace?: number) => render(list(count, keyAt, maxSpace));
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
  // The rows around the view come one at a time, each after a frame: two below and two above, in turn.
  const aroundBuilt = async () => {
    for (let i = 0; i < 4; i++) await nextFrame();
  };

  it('builds only the rows in view, then two more below one at a time as frames are drawn, in a space as high as every row', async () => {
    renderList();
    // The viewport is 2000 high in these tests: 21 rows reach into it, and 2 more below.
    expect(shown()).toEqual(Array.from({ length: 21 }, (_, i) => `fila ${i}`));
    await nextFrame();
    expect(shown()).toHaveLength(22);
    await aroundBuilt();
    expect(shown()).toEqual(Array.from({ length: 23 }, (_, i) => `fila ${i}`));
    expect(space().style.height).toBe(`${100_000 * 100}px`);
    expect(block().style.top).toBe('0px');
  });

  it('a list shown again before the rows around another were built waits for the frame for its own as well', async () => {
    const { rerender } = renderList();
    await aroundBuilt();
    expect(shown()).toHaveLength(23);
    // A search that none match, then the full list again within the same frame.
    rerender(list(0, (i) => `ninguna${i}`));
    rerender(list(100_000, keyAt));
    expect(shown()).toHaveLength(21);
    await aroundBuilt();
    expect(shown()).toHaveLength(23);
  });

  it('scrolled far down, shows the rows at that offset, then two more on each side', async () => {
    renderList();
    await aroundBuilt();
    scrollTo(5_000_050);
    // At once: the rows in view and the two below that the list had at the top.
    expect(shown()[0]).toBe('fila 50000');
    await aroundBuilt();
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

  it('a list higher than the scroll space, settling, keeps a scroll whose event has not come yet', () => {
    vi.useFakeTimers();
    renderList(1_000_000, 1_000_000);
    scrollTo(499_000);
    // A short step moves the rows by as much: the list is out of step with its mapping until scrolling stops.
    scrollTo(498_700);
    const before = Number(shown()[0].slice(5));
    // 300 px further up, its event still to come when the scrolling is taken to have stopped.
    scroller().scrollTop = 498_400;
    act(() => vi.advanceTimersByTime(200));
    expect(scroller().scrollTop).toBe(498_400);
    scrollTo(498_400);
    expect(Number(shown()[0].slice(5))).toBe(before - 3);
    // Then it settles: back in step, with the same rows where they stood on screen.
    const rows = shown();
    const onScreen = () => parseFloat(block().style.top) - scroller().scrollTop;
    const stood = onScreen();
    act(() => vi.advanceTimersByTime(200));
    expect(scroller().scrollTop).not.toBe(498_400);
    expect(shown()).toEqual(rows);
    expect(onScreen()).toBeCloseTo(stood, 6);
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

  it('a new list where the view already stands reads no scroll position (that would lay the page out there)', () => {
    const { rerender } = renderList();
    const el = scroller();
    let reads = 0;
    let top = 0;
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => (reads++, top),
      set: (v: number) => void (top = v),
    });
    const others = (i: number) => `otra${i}`;
    rerender(list(100_000, others));
    expect(shown()[0]).toBe('fila 0');
    expect(reads).toBe(0);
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

describe('rows measured once built', () => {
  // A resize observer that the test drives, handing every row the same new height as the browser would.
  function drivenRows() {
    const observers: { callback: ResizeObserverCallback; targets: Set<HTMLElement> }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: (typeof observers)[number];
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback, targets: new Set() };
          observers.push(this.entry);
        }
        observe(el: HTMLElement) {
          this.entry.targets.add(el);
        }
        unobserve(el: HTMLElement) {
          this.entry.targets.delete(el);
        }
        disconnect() {
          this.entry.targets.clear();
        }
      },
    );
    return (height: number) => {
      for (const { callback, targets } of observers) {
        const rows = [...targets].filter((el) => el.dataset.key);
        if (rows.length === 0) continue;
        const entries = rows.map((target) => ({ target, borderBoxSize: [{ blockSize: height }] }));
        callback(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver);
      }
    };
  }
  afterEach(() => vi.unstubAllGlobals());
  const shown = () => screen.getAllByText(/^fila /).map((r) => r.textContent);
  const spaceHeight = () =>
    (document.querySelector('.lista-scroll')!.firstElementChild as HTMLElement).style.height;
  // 1000 rows estimated at 100 px: 100,000 px, in a space of its own height or in a smaller one that maps onto it.
  const renderRows = (maxSpace?: number) =>
    render(
      <ListaVirtual
        count={1000}
        keyAt={(i) => `k${i}`}
        estimate={100}
        maxSpace={maxSpace}
        className="lista-scroll"
        row={(i) => <p>fila {i}</p>}
      />,
    );

  describe.each([
    { space: 'as high as the rows', maxSpace: undefined },
    { space: 'mapped onto a smaller one', maxSpace: 50_000 },
  ])('in a scroll space $space', ({ maxSpace }) => {
    it('rows that turn out shorter than the view needs: the rows to fill it are built before the frame is drawn', () => {
      const resize = drivenRows();
      renderRows(maxSpace);
      // 21 rows of 100 reach into the 2000 px view; at 50 px they leave about half of it empty.
      expect(shown()).toHaveLength(21);
      resize(50);
      // Synchronously, as within the frame: no act() flushes a later render here.
      // 21 rows of 50, then rows of 100 (not measured yet) to 2000 px.
      expect(shown().at(-1)).toBe('fila 30');
    });

    it('rows that turn out taller: nothing is rebuilt within the frame; then the space takes their heights, the rows in view stay', async () => {
      const resize = drivenRows();
      renderRows(maxSpace);
      resize(150);
      // The rows built still cover the view and none above it moved: the frame is drawn as it is.
      expect(shown()).toHaveLength(21);
      await act(async () => undefined);
      expect(spaceHeight()).toBe(maxSpace ? `${maxSpace}px` : `${21 * 150 + (1000 - 21) * 100}px`);
      expect(shown()[0]).toBe('fila 0');
      // 14 rows of 150 cover the 2000 px view.
      expect(shown().at(-1)).toBe('fila 13');
    });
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

describe('scroll-space mapping, table by table', () => {
  // 72,000,000 px of rows in the 16,000,000 px space, a view of 700: edge zones of 10,000 px at each end.
  const big = new Espacio(72_000_000, 700, MAX_SPACE);
  // 1,000 px of rows in 400: edge zones a quarter of the 300 px scroll range.
  const tiny = new Espacio(1000, 100, 400);
  // Short enough to need no mapping.
  const short = new Espacio(50_000, 700, MAX_SPACE);
  const spaces = { big, tiny, short };
  const at = (scrollTop: number, shift: number): Posicion => ({ scrollTop, shift, height: 700, move: false });

  it.each([
    ['as high as the rows', 1000, 100, 1000, [false, 1000, 900]],
    ['a pixel over the limit', 1001, 100, 1000, [true, 1000, 900]],
    ['far over the limit', 72_000_000, 700, MAX_SPACE, [true, MAX_SPACE, MAX_SPACE - 700]],
    ['shorter than the view', 500, 700, MAX_SPACE, [false, 500, 0]],
  ])('a space %s: scaled, height, last scroll position', (_, total, view, max, expected) => {
    const space = new Espacio(total, view, max);
    expect([space.scaled, space.height, space.lastScroll]).toEqual(expected);
  });

  it.each([
    ['big', -5, 0],
    ['big', 0, 0],
    ['big', 10_000, 10_000],
    ['big', 15_989_300, 71_989_300],
    ['big', 15_999_300, 71_999_300],
    ['big', 20_000_000, 71_999_300],
    ['tiny', 74, 74],
    ['tiny', 150, 450],
    ['tiny', 226, 826],
    ['tiny', 300, 900],
    ['short', 1234, 1234],
    ['short', 60_000, 49_300],
    ['short', -1, 0],
  ] as const)('%s space: scroll position %d stands for row offset %d, and back', (name, scroll, top) => {
    const space = spaces[name];
    expect(space.topAt(scroll)).toBeCloseTo(top, 6);
    // Out of range, the way back gives the end of the range.
    expect(space.scrollFor(top)).toBeCloseTo(Math.min(Math.max(scroll, 0), space.lastScroll), 6);
  });

  it.each([
    ['big', [0, 1, 9_999, 10_001, 123_456, 8_000_000, 15_989_299, 15_989_301, 15_999_300]],
    ['tiny', [0, 1, 74.5, 75.5, 150, 224.5, 225.5, 299]],
  ] as const)('%s space: both ways round trip, and the mapping never goes back', (name, scrolls) => {
    const space = spaces[name];
    let previous = -Infinity;
    for (const s of scrolls) {
      const top = space.topAt(s);
      expect([s, space.scrollFor(top)]).toEqual([s, expect.closeTo(s, 6)]);
      expect(top).toBeGreaterThan(previous);
      previous = top;
    }
  });

  it.each([
    [-1, 0],
    [5, 5],
    [71_999_300, 71_999_300],
    [1e12, 71_999_300],
  ])('clamps row offset %d to %d', (top, clamped) => {
    expect(big.clampTop(top)).toBe(clamped);
    expect(new Espacio(500, 700, MAX_SPACE).clampTop(top)).toBe(0);
  });

  it.each([
    [0, true],
    [1, true],
    [-1, true],
    [1.01, false],
    [-1.5, false],
  ])('a position off the mapping by %s px is in step: %s', (off, inStep) => {
    const s = 8_000_000;
    expect(big.inStep(at(s, big.topAt(s) - s + off))).toBe(inStep);
  });

  it.each([
    ['big', 9_999.5, true],
    ['big', 10_000, false],
    ['big', 8_000_000, false],
    ['big', 15_989_300, false],
    ['big', 15_989_300.5, true],
    ['big', 15_999_300, true],
    ['tiny', 74.5, true],
    ['tiny', 75, false],
    ['tiny', 225, false],
    ['tiny', 225.5, true],
  ] as const)('%s space: scroll position %d is near an edge: %s', (name, scroll, near) => {
    expect(spaces[name].nearEdge(scroll)).toBe(near);
  });

  describe('placing a row offset at the top of the view', () => {
    const inStepAt = (top: number) => ({ scrollTop: big.scrollFor(top), top, move: true });
    it.each([
      ['moves the scroll element to a jump', 36_000_000, at(8_000_000, 0), false, inStepAt(36_000_000)],
      ['clamps above the first row', -50, at(8_000_000, 0), false, inStepAt(0)],
      ['clamps below the last row', Infinity, at(8_000_000, 0), false, inStepAt(71_999_300)],
      [
        'keeping the scroll, moves the rows alone',
        36_000_300,
        at(8_000_000, 28_000_000),
        true,
        { scrollTop: 8_000_000, top: 36_000_300, move: false },
      ],
      [
        'keeping the scroll, with no shift at all',
        8_000_000,
        at(8_000_000, 5),
        true,
        { scrollTop: 8_000_000, top: 8_000_000, move: false },
      ],
      [
        'keeping the scroll, with the largest shift the space allows',
        64_000_000,
        at(8_000_000, 0),
        true,
        { scrollTop: 8_000_000, top: 64_000_000, move: false },
      ],
      [
        'keeping the scroll, but a shift past it moves',
        64_000_001,
        at(8_000_000, 0),
        true,
        inStepAt(64_000_001),
      ],
      [
        'keeping the scroll, but a row above it moves',
        7_999_000,
        at(8_000_000, 0),
        true,
        inStepAt(7_999_000),
      ],
      ['keeping the scroll near an edge, out of step, moves', 55_000, at(5000, 0), true, inStepAt(55_000)],
      [
        'keeping the scroll near an edge, in step',
        5000.5,
        at(5000, 0),
        true,
        { scrollTop: 5000, top: 5000.5, move: false },
      ],
    ])('%s', (_, top, from, keepScroll, expected) => {
      const next = placed(top, from, big, keepScroll);
      expect({ scrollTop: next.scrollTop, top: next.scrollTop + next.shift, move: next.move }).toEqual({
        scrollTop: expect.closeTo(expected.scrollTop, 6),
        top: expect.closeTo(expected.top, 6),
        move: expected.move,
      });
      expect(next.height).toBe(700);
      if (next.move) expect(big.inStep(next)).toBe(true);
    });

    it('in a space with no mapping, puts the scroll element at the offset, with no shift', () => {
      for (const keepScroll of [false, true]) {
        expect(placed(1234, at(1000, 0), short, keepScroll)).toEqual({ ...at(1234, 0), move: true });
        expect(placed(1e9, at(1000, 0), short, keepScroll)).toEqual({ ...at(49_300, 0), move: true });
      }
    });
  });

  describe('where a scroll leaves the rows', () => {
    it.each([
      [
        'a step of three views moves the rows by as much',
        at(8_000_000, 28_000_000),
        8_002_100,
        36_002_100,
        false,
      ],
      [
        'a step past three views is a jump',
        at(8_000_000, 28_000_000),
        8_002_101,
        big.topAt(8_002_101),
        false,
      ],
      ['the very top shows the first row', at(300, 50), 0, 0, false],
      ['the end of the range shows the last row', at(15_999_000, 55_999_000), 15_999_300, 71_999_300, false],
      [
        'half a pixel short of the end shows the last row too',
        at(15_999_000, 55_999_000),
        15_999_299.5,
        71_999_299.5,
        false,
      ],
      [
        'a step that would show above the first row puts the first row at the top',
        at(8_000_000, -8_000_100),
        8_000_050,
        0,
        true,
      ],
      ['a step onto the first row stays a step', at(8_000_000, -8_000_100), 8_000_100, 0, false],
      [
        'a step past the last row puts the last row at the bottom',
        at(8_000_000, 63_999_300),
        8_000_100,
        71_999_300,
        true,
      ],
      ['a step onto the last row stays a step', at(8_000_000, 63_999_200), 8_000_100, 71_999_300, false],
    ])('%s', (_, from, scrollTop, top, moves) => {
      const next = scrolled(scrollTop, from, big, 700);
      expect([next.scrollTop + next.shift, next.move]).toEqual([expect.closeTo(top, 6), moves]);
      if (!moves) expect(next.scrollTop).toBe(scrollTop);
      else expect(big.inStep(next)).toBe(true);
    });

    it('in a space with no mapping, the rows follow the scroll element with no shift', () => {
      // As left by a longer list before it shrank.
      for (const scrollTop of [1000, 30_000])
        expect(scrolled(scrollTop, at(900, 5000), short, 650)).toEqual({
          scrollTop,
          shift: 0,
          height: 650,
          move: false,
        });
    });
  });
});
