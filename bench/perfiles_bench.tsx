// Measures the profile browser on a generated snapshot, beside two limits: one plain pass over the same fields,
// and the same first cards drawn as plain markup.
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../src/plataforma/actual';
import { RUTAS } from '../src/main';
import { Navigator, EmbeddedScreen } from '../src/plataforma/navegacion';
import type { FieldValue, QuerySnapshot } from '../src/plataforma/tipos';
import { platformWith } from './plataforma_memoria';
import { TodoProvider, TodoProviderScope } from '../src/provider/todos_provider';
import '../src/estilo.css';

type Doc = { id: string; data: Record<string, FieldValue> };

/** About 1% of the profiles carry "zeta1" in their alias. */
export function profiles(n: number): Doc[] {
  const docs: Doc[] = [];
  for (let i = 0; i < n; i++) {
    const email = `rider${String(i).padStart(6, '0')}@quorvel.test`;
    docs.push({
      id: email,
      data: {
        email,
        alias: i % 100 === 7 ? `zeta1_${i}` : `alias_${i}`,
        avatar: `${location.origin}/assets/avatares/avatar1.png`,
        nombre: `Nombre ${i}`,
        sexo: 'Mujer',
        web: 'www.x.com',
        plataforma: 'Android',
        sobreMi: 'Rider de fin de semana.',
        fondoPerfil: `${location.origin}/assets/splash/fondo001.jpeg`,
        ciudad: 'Bilbao',
        pais: 'España',
        fechaAlta: new Date(1615129440000 + i * 1000),
        esAmbassador: i % 10 === 0,
        esBmx: i % 2 === 0,
        esMtb: i % 3 === 0,
        esMoto: false,
        esSkate: i % 5 === 0,
        esPara: false,
        esSurf: i % 7 === 0,
        esSki: false,
        esSnow: false,
        tokenFb: `tok-${i}`,
      },
    });
  }
  return docs;
}

export const nextFrame = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const idle = () => new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 2000 }));

export function waitFor(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const tick = () => (check() ? resolve(performance.now()) : requestAnimationFrame(tick));
    tick();
  });
}

export function setSearch(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const KEYS = (word: string) => [
  ...[...word].map((_, i) => word.slice(0, i + 1)),
  ...[...word].map((_, i) => word.slice(0, word.length - i - 1)),
];

export async function typing(apply: (text: string) => void | Promise<void>, word: string): Promise<number[]> {
  const times: number[] = [];
  const sequence = [...KEYS(word), ...KEYS(word)].slice(0, 20);
  for (const text of sequence) {
    const t0 = performance.now();
    await apply(text);
    times.push((await nextFrame()) - t0);
  }
  return times;
}

/** Long main-thread tasks from now on; `longestSince(t)` is the longest that started at t or later (0 if none). */
export function watchLongTasks(): { longestSince: (from: number) => number } {
  const tasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => tasks.push({ start: e.startTime, duration: e.duration })),
  ).observe({ type: 'longtask', buffered: false });
  return {
    longestSince: (from) => Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration)),
  };
}

/** Resolves as soon as the first card is inserted under root (the frame that shows it is awaited apart). */
export function firstCardInserted(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (root.querySelector('article')) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

/**
 * The page as the frame with the first cards showed it, pictures unloaded as they were then: the frame without
 * its rows, and the rows in view (the first cards, with the list at its top and no search).
 */
function firstFrameMarkup(root: HTMLElement): { frame: string; cards: string } {
  const unloaded = (html: string) => html.replace(/ src="[^"]*"/g, '');
  const view = root.querySelector('.lista-scroll')!.getBoundingClientRect();
  const rows = [...root.querySelectorAll('.fila')].map((row) => {
    const box = row.getBoundingClientRect();
    return { html: row.outerHTML, inView: box.bottom > view.top && box.top < view.bottom };
  });
  const frame = rows.reduce((html, row) => html.replace(row.html, ''), root.innerHTML);
  const cards = rows.filter((row) => row.inView).map((row) => row.html);
  return { frame: unloaded(frame), cards: unloaded(cards.join('')) };
}

/**
 * The drawing limit, on a fresh load of the bench page holding the same documents: the same first cards as plain
 * markup, with no framework, put into the list's block of the same frame once that frame is drawn and the page
 * is idle; then the frame.
 */
async function drawing(n: number, { frame, cards }: { frame: string; cards: string }): Promise<number> {
  const docs = profiles(n);
  const root = document.getElementById('root')!;
  root.innerHTML = frame;
  const block = root.querySelector('.lista-scroll > div > div')!;
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  await idle();
  const t0 = performance.now();
  block.insertAdjacentHTML('beforeend', cards);
  const drawn = (await nextFrame()) - t0;
  (window as unknown as { sink: number }).sink = docs.length;
  return drawn;
}

async function run(n: number) {
  const docs = profiles(n);
  const longTasks = watchLongTasks();

  // The limit: a plain pass that reads and filters the same fields, then one empty frame.
  const limitPass = async (text: string) => {
    let passing = 0;
    for (const d of docs) {
      const e = d.data.email;
      const a = d.data.alias;
      if ((typeof e === 'string' && e.includes(text)) || (typeof a === 'string' && a.includes(text)))
        passing++;
    }
    (window as unknown as { sink: number }).sink = passing;
  };
  // Both measurements start from a collected heap: the generated documents' garbage is nobody's cost.
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  collect();
  await idle();
  const t0l = performance.now();
  await limitPass('');
  const limitSnapshot = (await nextFrame()) - t0l;
  await idle();
  const limitSome = median(await typing(limitPass, 'zeta1'));
  const limitNone = median(await typing(limitPass, 'qqqqq'));

  let emit: ((s: QuerySnapshot) => void) | null = null;
  setPlatform(platformWith((e) => (emit = e)));
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <TodoProviderScope value={new TodoProvider()}>
      <Navigator initial={<EmbeddedScreen name="Perfiles" />} routes={RUTAS} />
    </TodoProviderScope>,
  );
  // Waiting, and subscribed: the live query opens in an effect, after the first paint.
  await waitFor(() => root.querySelector('[role="progressbar"]') !== null && emit !== null);
  // The first cards are noticed as soon as they are inserted, then the frame that shows them is awaited.
  const inserted = firstCardInserted(root);
  collect();
  await idle();
  const t0 = performance.now();
  (emit as unknown as (s: QuerySnapshot) => void)({ docs });
  await inserted;
  const snapshotToFrame = (await nextFrame()) - t0;

  const input = root.querySelector('input') as HTMLInputElement;
  // Typing starts once the page is idle after the first cards, as a reader's first keystroke would.
  await idle();
  // Entries arrive late: only tasks that started once typing began count.
  const typingFrom = performance.now();
  const some = median(await typing((t) => setSearch(input, t), 'zeta1'));
  const none = median(await typing((t) => setSearch(input, t), 'qqqqq'));
  const longest = longTasks.longestSince(typingFrom);
  setSearch(input, '');
  await nextFrame();
  return { n, snapshotToFrame, limitSnapshot, some, limitSome, none, limitNone, longest };
}

/**
 * The JS heap of the list as `run` left it, in MB, then (if asked) a copy of its first cards. The caller first
 * collects the whole renderer through the DevTools protocol: what earlier loads of the page left is freed only
 * by that, not by `gc()`. The copy raises the heap, so it comes after the read.
 */
async function heapAndCards(copyCards: boolean) {
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  const heap =
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  // Back at the top with the search cleared, the rows in view are the first cards again.
  const root = document.getElementById('root')!;
  return { heapMB: heap / 2 ** 20, markup: copyCards ? firstFrameMarkup(root) : null };
}

(window as unknown as { bench: typeof run }).bench = run;
(window as unknown as { heapAndCards: typeof heapAndCards }).heapAndCards = heapAndCards;
(window as unknown as { drawing: typeof drawing }).drawing = drawing;

/**
 * Back to the home and into "Perfiles" again: from the tap to the frame with the first cards, and how many
 * documents the store sent for the reopening. The store sends the whole collection to every listen it opens, as a
 * real one does when no query is kept.
 */
async function reopen(n: number) {
  const docs = profiles(n);
  let sent = 0;
  const platform = platformWith(() => undefined);
  platform.store.watchDoc = (_c, id, onNext) => {
    setTimeout(
      () => onNext({ id, data: { usuarioEsAdministrador: true, usuarioActivo: true }, fromCache: false }),
      0,
    );
    return () => undefined;
  };
  platform.store.watchCollection = (_c, onNext) => {
    let open = true;
    setTimeout(() => {
      if (!open) return;
      sent += docs.length;
      onNext({ docs });
    }, 0);
    return () => void (open = false);
  };
  setPlatform(platform);
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <TodoProviderScope value={new TodoProvider()}>
      <Navigator initial={<EmbeddedScreen name="Muro" />} routes={RUTAS} />
    </TodoProviderScope>,
  );
  const top = () => [...root.querySelectorAll('.pantalla')].find((p) => !p.hasAttribute('hidden')) ?? root;
  const button = (text: string) =>
    [...top().querySelectorAll('button')].find((b) => b.textContent === text || b.ariaLabel === text);
  await waitFor(() => button('Perfiles') !== undefined);
  button('Perfiles')!.click();
  await waitFor(() => top().querySelector('article') !== null);
  await idle();
  button('Atrás')!.click();
  await waitFor(() => button('Perfiles') !== undefined);
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
  await idle();
  const before = sent;
  const inserted = firstCardInserted(root);
  const t0 = performance.now();
  button('Perfiles')!.click();
  // Which frame after the tap is the first to hold cards: 1 is the very next one.
  let frames = 0;
  const framed = new Promise<void>((resolve) => {
    const tick = () => {
      frames += 1;
      if (top().querySelector('article')) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await inserted;
  const tapToFrame = (await nextFrame()) - t0;
  await framed;
  // Whatever the store would still send for the reopening arrives within a moment.
  await idle();
  return { tapToFrame, frames, documents: sent - before };
}

(window as unknown as { reopen: typeof reopen }).reopen = reopen;
