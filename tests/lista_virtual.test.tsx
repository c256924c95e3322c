import { act, render, screen } from '@testing-library/react';
import { Alturas, ListaVirtual } from '../src/elementos/lista_virtual';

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
    ['one row', [50]],
    ['equal rows', [10, 10, 10, 10, 10, 10, 10]],
    ['uneven rows, not a power of two', [5, 300, 1, 42, 42, 7, 1000, 3, 12, 90, 2]],
    ['rows of height zero', [0, 20, 0, 0, 30]],
  ])('%s: starts, the row at an offset and the total match plain sums', (_name, sizes) => {
    const tree = new Alturas(Float64Array.from(sizes));
    const plain = naive(sizes);
    expect(tree.total).toBe(plain.total);
    for (let i = 0; i <= sizes.length; i++) expect(tree.startOf(i)).toBe(plain.startOf(i));
    for (let offset = 0; offset <= plain.total + 5; offset += 3)
      expect([offset, tree.indexAt(offset)]).toEqual([offset, plain.indexAt(offset)]);
  });

  it('keeps the sums right after heights change', () => {
    const sizes = [100, 100, 100, 100, 100, 100, 100, 100, 100];
    const tree = new Alturas(Float64Array.from(sizes));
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
    const tree = new Alturas(new Float64Array(0));
    expect([tree.total, tree.startOf(0), tree.indexAt(100)]).toEqual([0, 0, 0]);
  });
});

describe('virtual list', () => {
  const keys = Array.from({ length: 100_000 }, (_, i) => `k${i}`);
  const keyAt = (i: number) => keys[i];
  const renderList = () =>
    render(
      <ListaVirtual
        className="lista-scroll"
        count={keys.length}
        keyAt={keyAt}
        estimate={100}
        row={(i) => <p>fila {i}</p>}
      />,
    );

  it('builds only the rows in view, and spacers hold the height of the rest', () => {
    renderList();
    // The viewport is 2000 high in these tests: 21 rows reach into it, and 2 more below.
    const rows = screen.getAllByText(/^fila /);
    expect(rows.map((r) => r.textContent)).toEqual(Array.from({ length: 23 }, (_, i) => `fila ${i}`));
    const [before, , ...rest] = [...document.querySelector('.lista-scroll')!.children] as HTMLElement[];
    expect(before.style.height).toBe('0px');
    expect(rest[rest.length - 1].style.height).toBe(`${(keys.length - 23) * 100}px`);
  });

  it('scrolled far down, shows the rows at that offset with two more on each side', () => {
    renderList();
    const scroller = document.querySelector('.lista-scroll') as HTMLElement;
    act(() => {
      scroller.scrollTop = 5_000_050;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const rows = screen.getAllByText(/^fila /).map((r) => r.textContent);
    expect(rows[0]).toBe('fila 49998');
    expect(rows[rows.length - 1]).toBe('fila 50022');
    expect((scroller.children[0] as HTMLElement).style.height).toBe(`${49998 * 100}px`);
  });
});
