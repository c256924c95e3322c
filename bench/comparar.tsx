// The profile list on four virtual lists (ours and three libraries), same cards, same search, same page: for
// `npm run bench -- comparar` only. The libraries are wired here and nowhere in the console.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { VList } from 'virtua';
import { passing, prefillSearch } from '../src/modelos/busqueda';
import { ListaVirtual } from '../src/elementos/lista_virtual';
import { ListaVirtual as ListaAnterior } from './lista_anterior';
import { TarjetaIncompleta } from '../src/elementos/tarjetas';
import { LISTA_PERFILES } from '../src/elementos/tarjeta_perfil';
import {
  firstCardInserted,
  idle,
  median,
  nextFrame,
  profiles,
  setSearch,
  typing,
  waitFor,
  watchLongTasks,
} from './perfiles_bench';
import '../src/estilo.css';

type Doc = ReturnType<typeof profiles>[number];
export type Lib = 'propia' | 'anterior' | 'virtua' | 'tanstack' | 'virtuoso';

/**
 * A document that fails to read still takes its row, drawn as an incomplete card naming the field
 * and the problem, so the rows drawn stay in step with the count given to the list.
 */
function Card({ doc }: { doc: Doc }) {
  const read = LISTA_PERFILES.read(doc.data);
  if (!read.ok) return <TarjetaIncompleta id={doc.id} field={read.field} problem={read.problem} />;
  return <>{LISTA_PERFILES.card(read.value, doc.id, doc.data)}</>;
}

interface ListProps {
  count: number;
  keyAt: (i: number) => string;
  row: (i: number) => ReactNode;
}

const item = (key: string, i: number, count: number, content: ReactNode) => (
  <div key={key} className="fila" role="listitem" aria-setsize={count} aria-posinset={i + 1}>
    {content}
  </div>
);

/**
 * The middle block is as tall as the whole list and gives the scroll range. Only the inner block
 * is moved, to the start of the first built row (0 when there is none), so the rows below it stack
 * in normal flow at their real heights. measureElement finds out which row it measures from
 * data-index, so that attribute has to stay on the same element as the ref.
 */
function Tanstack({ count, keyAt, row }: ListProps) {
  const parent = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library
  const v = useVirtualizer({
    count,
    getScrollElement: () => parent.current,
    estimateSize: () => LISTA_PERFILES.estimateSize,
    getItemKey: keyAt,
    overscan: 2,
  });
  const items = v.getVirtualItems();
  return (
    <div ref={parent} className="lista-scroll" role="list">
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${items[0]?.start ?? 0}px)`,
          }}
        >
          {items.map((it) => (
            <div key={it.key} data-index={it.index} ref={v.measureElement} className="fila" role="listitem">
              {row(it.index)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const LISTS: Record<Lib, (p: ListProps) => ReactNode> = {
  propia: (p) => <ListaVirtual className="lista-scroll" estimate={LISTA_PERFILES.estimateSize} {...p} />,
  anterior: (p) => <ListaAnterior className="lista-scroll" estimate={LISTA_PERFILES.estimateSize} {...p} />,
  // VList gets its rows as children, so each render calls keyAt and row for all count positions:
  // 10,000 profiles make 10,000 elements before the library picks which to mount. Tanstack and
  // Virtuoso call row by index instead.
  virtua: ({ count, keyAt, row }) => (
    <VList
      className="lista-scroll"
      style={{ flex: 1 }}
      itemSize={LISTA_PERFILES.estimateSize}
      bufferSize={1400}
      role="list"
    >
      {Array.from({ length: count }, (_, i) => i).map((i) => item(keyAt(i), i, count, row(i)))}
    </VList>
  ),
  tanstack: (p) => <Tanstack {...p} />,
  virtuoso: ({ count, keyAt, row }) => (
    <Virtuoso
      className="lista-scroll"
      style={{ flex: 1 }}
      role="list"
      totalCount={count}
      defaultItemHeight={LISTA_PERFILES.estimateSize}
      computeItemKey={keyAt}
      itemContent={(i) => <div role="listitem">{row(i)}</div>}
    />
  ),
};

// One key function per list of keys, as the console's list frame keeps it: a search that comes back to the whole
// list hands the list the function it laid out with, and the list finds that layout again instead of laying out
// every row anew (a task of about 100 ms at 100,000 rows on a CPU slowed 4x).
const keysCache = new WeakMap<object, (index: number) => string>();
function keysOf(docs: Doc[] | null, shown: Uint32Array | null): (index: number) => string {
  const list = shown ?? docs;
  if (!docs || !list) return () => '';
  let keys = keysCache.get(list);
  if (!keys) keysCache.set(list, (keys = shown ? (i) => docs[shown[i]].id : (i) => docs[i].id));
  return keys;
}

function Marco({ lib, docs }: { lib: Lib; docs: Doc[] | null }) {
  const [search, setText] = useState('');
  const shown = useMemo(
    () => (docs ? passing(docs, LISTA_PERFILES.searchFields, search) : null),
    [docs, search],
  );
  const at = useCallback((i: number) => (shown ? shown[i] : i), [shown]);
  const keyAt = useMemo(() => keysOf(docs, shown), [docs, shown]);
  const row = useMemo(() => (i: number) => <Card doc={docs![at(i)]} />, [docs, at]);
  const List = LISTS[lib];
  return (
    <div className="pantalla">
      <div className="con-barra lista">
        <div className="barra">
          <h1>Perfiles</h1>
        </div>
        <label className="busqueda">
          <input aria-label="Buscar usuario" value={search} onChange={(e) => setText(e.target.value)} />
        </label>
        {docs ? (
          <List count={shown ? shown.length : docs.length} keyAt={keyAt} row={row} />
        ) : (
          <div role="progressbar" />
        )}
      </div>
    </div>
  );
}

/**
 * The way into React state from run. Until Host has mounted, setDocs does nothing and a list
 * passed to it is lost, which is why run first waits for the progressbar.
 */
const host: { setDocs: (docs: Doc[]) => void } = { setDocs: () => undefined };
function Host({ lib }: { lib: Lib }) {
  const [docs, set] = useState<Doc[] | null>(null);
  // A layout effect runs in the same commit that inserts the progressbar, so whoever sees the
  // progressbar in the page also finds the real setter here.
  useLayoutEffect(() => {
    host.setDocs = set;
  }, []);
  return <Marco lib={lib} docs={docs} />;
}

const scroller = () => document.querySelector<HTMLElement>('.lista-scroll')!;
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await nextFrame();
};
/** Index of the first profile with a part in view (from its email), or -1. */
function firstVisible(): number {
  const box = scroller().getBoundingClientRect();
  for (const el of document.querySelectorAll<HTMLElement>('article')) {
    const r = el.getBoundingClientRect();
    // The extra pixel leaves out a card that only touches the top edge: with the box at 100, a
    // card ending at 100.6 is not in view. The first match is the topmost because the cards are in
    // document order.
    if (r.bottom > box.top + 1 && r.top < box.bottom) {
      const m = /rider(\d{6})@/.exec(el.textContent ?? '');
      if (m) return Number(m[1]);
    }
  }
  return -1;
}
/**
 * Distance from the top of the scroller to the card of that profile, or null when the card is not
 * built. Index 42 is looked up as rider000042@, the form in which profiles() writes it.
 */
function topOf(index: number): number | null {
  const box = scroller().getBoundingClientRect();
  const email = `rider${String(index).padStart(6, '0')}@`;
  for (const el of document.querySelectorAll<HTMLElement>('article'))
    if (el.textContent?.includes(email)) return el.getBoundingClientRect().top - box.top;
  return null;
}

async function run(lib: Lib, n: number) {
  let docs = profiles(n);
  const longTasks = watchLongTasks();
  const root = document.getElementById('root')!;
  createRoot(root).render(<Host lib={lib} />);
  await waitFor(() => root.querySelector('[role="progressbar"]') !== null);
  await nextFrame();
  // Watching starts before the documents go in, as the observer reports only later insertions.
  const inserted = firstCardInserted(root);
  const t0 = performance.now();
  host.setDocs(docs);
  await inserted;
  const snapshotToFrame = (await nextFrame()) - t0;
  const input = root.querySelector('input') as HTMLInputElement;
  // The search columns ready, as the console fills them in short tasks after the first frame.
  prefillSearch(docs, LISTA_PERFILES.searchFields, (run) => run(), docs.length);
  await idle();
  // Taken after the prefill and the idle wait, so long tasks from the first cards or from filling
  // the columns stay out of longest.
  const typingFrom = performance.now();
  // Each median covers 20 keystrokes: five letters typed and five deleted, twice. The first word
  // ends on the 1% of aliases with zeta1; from its second letter on, the other is in no generated
  // email or alias.
  const some = median(await typing((t) => setSearch(input, t), 'zeta1'));
  const none = median(await typing((t) => setSearch(input, t), 'qqqqq'));
  const longest = longTasks.longestSince(typingFrom);
  setSearch(input, '');
  await frames();
  // gc exists only when the browser exposes it, and the memory reading below is just as optional:
  // without it heapMB is 0.
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const heapMB =
    ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
    2 ** 20;

  // The end: flung there a few times, as the rows that come into view are measured.
  const el = scroller();
  let lastShown = -1;
  // One jump can fall short, since measuring the last rows changes scrollHeight. The loop ends
  // early once profile n - 1 is built, so for n = 1000 a lastShown below 999 means five jumps did
  // not reach the end.
  for (let k = 0; k < 5 && lastShown !== n - 1; k++) {
    el.scrollTop = el.scrollHeight;
    await frames();
    lastShown = Math.max(
      -1,
      ...[...document.querySelectorAll('article')].map((a) =>
        Number(/rider(\d{6})@/.exec(a.textContent ?? '')?.[1] ?? -1),
      ),
    );
  }
  // The middle of the range, as a dragged thumb leaves it.
  el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  await frames();
  // The share of the list above the view: with n = 1000 and profile 500 on top it is 0.5.
  const middle = firstVisible() / n;
  // Up into rows never measured, 300 px at a time: how far the first row in view strays from 300 px.
  el.scrollTop = 400_000;
  await frames(5);
  let strayUp = 0;
  for (let k = 0; k < 6; k++) {
    const at = firstVisible();
    const before = topOf(at)!;
    el.scrollBy(0, -300);
    await frames(4);
    // Scrolling up 300 px should move the same card down by 300. From 10 to 350 it strays 40; a
    // card no longer built counts as Infinity, so losing it cannot pass for a good result.
    strayUp = Math.max(strayUp, Math.abs((topOf(at) ?? Infinity) - before - 300));
  }
  // 20 profiles inserted just above the first row in view.
  const at = firstVisible();
  const before = topOf(at)!;
  // The cut is five rows above the first one in view, and index equals position because the search
  // is empty. The new ids keep the keys unique, but the copies still show the emails of riders 0
  // to 19, so topOf finds the right card only while at is 20 or more.
  docs = [
    ...docs.slice(0, at - 5),
    ...profiles(20).map((d) => ({ ...d, id: `nuevo${d.id}` })),
    ...docs.slice(at - 5),
  ];
  host.setDocs(docs);
  await frames(5);
  const strayInsert = Math.abs((topOf(at) ?? Infinity) - before);
  return { lib, n, snapshotToFrame, some, none, longest, heapMB, lastShown, middle, strayUp, strayInsert };
}

(window as unknown as { comparar: typeof run }).comparar = run;
