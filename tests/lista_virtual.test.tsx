import { act, fireEvent, render, screen } from '@testing-library/react';
import { ListaVirtual } from '../src/elementos/lista_virtual';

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

  it('a list higher than the scroll space, settling by less than half a pixel of scroll, leaves its rows where they stand', () => {
    vi.useFakeTimers();
    renderList(1_000_000, 1_000_000);
    scrollTo(499_000);
    // A step of 0.3 px (a device pixel on a phone is about 0.38): out of step by some 30 px of rows, which the
    // settling makes good with a scroll position 0.3 px from where the element stands.
    scrollTo(499_000.3);
    // Where row 500,000 stands in the view, its rows of 100 px laid out from the first one built.
    const onScreen = () => {
      const from = Number((block().firstElementChild as HTMLElement).dataset.index);
      return parseFloat(block().style.top) + (500_000 - from) * 100 - scroller().scrollTop;
    };
    const stood = onScreen();
    act(() => vi.advanceTimersByTime(200));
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

  it.each([
    ['Tab', false],
    ['Shift+Tab', true],
  ])('%s builds the rows around the view at once, so that the next row to focus is there', (_, shiftKey) => {
    renderList();
    // Far down, before the rows around the view have been built (they wait for a frame each).
    scrollTo(5_000_050);
    expect(screen.queryByText('fila 49998')).toBeNull();
    expect(screen.queryByText('fila 50022')).toBeNull();
    const row = screen.getByText('fila 50000').closest<HTMLElement>('[role="listitem"]')!;
    row.focus();
    fireEvent.keyDown(row, { key: 'Tab', shiftKey });
    expect(screen.getByText('fila 49998')).toBeInTheDocument();
    expect(screen.getByText('fila 50022')).toBeInTheDocument();
  });

  describe('keys pressed before the scroll event of a row focused into view has come', () => {
    // Rows 0 to 22 built for the top; then the browser scrolls the row it focused into view (row 15 at the
    // top, 1500 px down), its scroll event still to come when the next key is pressed (a busy device).
    const focusScrolled = async (index: number) => {
      renderList();
      await aroundBuilt();
      const row = screen.getByText(`fila ${index}`).closest<HTMLElement>('[role="listitem"]')!;
      row.focus();
      scroller().scrollTop = 1500;
      return row;
    };

    it('Tab builds the rows around where the view stands, so that the row after the focused one is there', async () => {
      const row = await focusScrolled(22);
      expect(screen.queryByText('fila 23')).toBeNull();
      fireEvent.keyDown(row, { key: 'Tab' });
      // The view now reaches row 35; two more below it.
      expect(shown().at(-1)).toBe('fila 37');
      expect(screen.getByText('fila 23')).toBeInTheDocument();
    });

    it('PageDown moves from where the view stands', async () => {
      const row = await focusScrolled(15);
      fireEvent.keyDown(row, { key: 'PageDown' });
      // 1500 + 90% of the 2000 px view: row 33 at the top.
      expect(document.activeElement).toHaveTextContent('fila 33');
    });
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

    it('rows at the end that turn out taller: the list stays at its end, its last row at the bottom of the view', async () => {
      const resize = drivenRows();
      renderRows(maxSpace);
      const el = document.querySelector('.lista-scroll') as HTMLElement;
      const block = () => el.firstElementChild!.firstElementChild as HTMLElement;
      await act(async () => {
        el.scrollTop = parseFloat(spaceHeight()) - 2000;
        el.dispatchEvent(new Event('scroll'));
      });
      expect(shown().at(-1)).toBe('fila 999');
      await act(async () => resize(150));
      // Every row built is 150 high now: the last one ends where the view does, so the end is still the end.
      const lastBottom = parseFloat(block().style.top) + shown().length * 150;
      expect(Math.abs(lastBottom - (el.scrollTop + 2000))).toBeLessThanOrEqual(1);
      expect(shown().at(-1)).toBe('fila 999');
    });
  });
});
