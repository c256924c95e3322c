// npm run bench: speed and memory of the profile browser and of a broadcast, in Chromium, beside their limits.
import { chromium, devices, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, TEST_PORTS, startStack, type RunningStack } from '../local/pila';
import { exitOnEnd, isEnding, onCleanup } from '../local/procesos';
import { requireTools } from './preflight';
import { seed } from '../local/sembrar';
import type { DataSet, SeedValue } from '../local/datos/formato';
import { perfil } from '../local/datos/fixturas';
import { overRuns } from './bench_columnas';
import { auditTrailBench } from './bench_auditoria';
import { pushServerBench } from './bench_difusion';
import { historyBench } from './bench_historial';

const ADMIN = 'admin@quorvel.test';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
/** The longest task while typing, over every run: a run with one over 50 ms fails. */
const longestTask = (runs: { longest: number }[]) =>
  overRuns(
    runs,
    (run) => run.longest <= 50,
    (shown) => {
      const worst = Math.max(...shown.map((run) => run.longest));
      return worst === 0 ? 'none' : ms(worst);
    },
  );

/** A BMX rider with a token of its own, its pictures served by the console at `origin`. */
function rider(i: number, origin: string): [string, Record<string, SeedValue>] {
  const email = `rider${String(i).padStart(6, '0')}@quorvel.test`;
  return [
    email,
    perfil(email, `alias_${i}`, {
      esBmx: true,
      tokenFb: `tok-${i}`,
      avatar: `${origin}/assets/avatares/avatar2.png`,
      fondoPerfil: `${origin}/assets/splash/fondo001.jpeg`,
    }),
  ];
}

function dataSet(n: number, stack: RunningStack): DataSet {
  const origin = new URL(stack.appUrl).origin;
  const perfiles: DataSet['collections'][string] = {};
  for (let i = 0; i < n; i++) {
    const [email, doc] = rider(i, origin);
    perfiles[email] = doc;
  }
  return {
    accounts: [{ email: ADMIN, password: 'quorvel123', emailVerified: true }],
    collections: {
      usuarios: {
        [ADMIN]: {
          usuarioEmail: ADMIN,
          usuarioEsAdministrador: true,
          usuarioActivo: true,
          tokenFb: 'tok-admin',
        },
      },
      perfiles,
    },
  };
}

async function signIn(page: Page, stack: RunningStack) {
  await page.goto(stack.appUrl);
  await page.getByLabel('Correo electrónico').fill(ADMIN, { timeout: 20_000 });
  await page.getByLabel('Contraseña').fill('quorvel123');
  await page.getByRole('button', { name: /Entrar/ }).click();
  await page.getByRole('button', { name: 'Perfiles', exact: true }).waitFor();
}

type ListFigures = Record<
  | 'snapshotToFrame'
  | 'limitSnapshot'
  | 'some'
  | 'limitSome'
  | 'none'
  | 'limitNone'
  | 'longest'
  | 'heapMB'
  | 'drawLimit',
  number
>;

// The list parts take at least 5 runs unless told otherwise: one run of the throttled list can differ from the
// next by half on a loaded machine.
const LIST_REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const FRAME = 1000 / 60;

/**
 * The runs of one size, each on a fresh load of the bench page: the profile browser's, then as many of the
 * drawing limit with the markup of the last run's first cards (the same cards in every run).
 */
async function listRuns(page: Page, stack: RunningStack, n: number, rate = 1): Promise<ListFigures[]> {
  type Markup = { frame: string; cards: string };
  type BenchPage = {
    bench(n: number): Promise<Omit<ListFigures, 'drawLimit' | 'heapMB'>>;
    heapAndCards(copyCards: boolean): Promise<{ heapMB: number; markup: Markup | null }>;
    drawing(n: number, markup: Markup): Promise<number>;
  };
  const cdp = await page.context().newCDPSession(page);
  const load = async (ready: 'bench' | 'drawing') => {
    await page.goto(`${stack.appUrl}bench/index.html`);
    // Said again on each load: a load in a new process could lose the rate, and measure at full speed unseen.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForFunction((name) => name in window, ready);
  };
  try {
    const lists: (Omit<ListFigures, 'drawLimit'> & { markup: Markup | null })[] = [];
    for (let r = 0; r < LIST_REPEATS; r++) {
      await load('bench');
      if (process.env.BENCH_DEBUG) console.log('running', n, r);
      const timings = await page.evaluate((count) => (window as unknown as BenchPage).bench(count), n);
      // The heap is read after the renderer is collected as a whole: the pages of earlier loads (this
      // size's, the drawing limit's, the last size's) are otherwise still in it, and grow it load by load.
      await cdp.send('HeapProfiler.collectGarbage');
      const rest = await page.evaluate(
        (copy) => (window as unknown as BenchPage).heapAndCards(copy),
        r === LIST_REPEATS - 1,
      );
      lists.push({ ...timings, ...rest });
    }
    if (process.env.BENCH_DEBUG) console.log('heaps', n, lists.map((l) => l.heapMB.toFixed(1)).join(' '));
    const markup = lists[lists.length - 1].markup!;
    const runs: ListFigures[] = [];
    for (const list of lists) {
      await load('drawing');
      const drawLimit = await page.evaluate(
        ([count, m]) => (window as unknown as BenchPage).drawing(count, m),
        [n, markup] as const,
      );
      runs.push({ ...list, drawLimit });
    }
    return runs;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/** First cards against the drawing limit: both with their spread, the ratio of the medians and of each run. */
function drawingColumns(runs: ListFigures[]): string {
  const first = runs.map((run) => run.snapshotToFrame);
  const drawn = runs.map((run) => run.drawLimit);
  const perRun = runs.map((run) => run.snapshotToFrame / run.drawLimit);
  return [
    `${ms(median(first))} (${spread(first)})`,
    `${ms(median(drawn))} (${spread(drawn)})`,
    ratio(median(first), median(drawn)),
    `${median(perRun).toFixed(2)}× (${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}×)`,
  ].join(' | ');
}

const DRAWING_NOTE =
  'The drawing limit is the same first cards (the rows in view when the list first showed them, pictures unloaded) put as plain markup, with no framework, into the list frame as React drew it, once that frame is drawn and the page is idle, on a fresh load of the same bench page holding the same documents, under the same throttle; then the frame. Both figures stop at the same timer after the frame. Spreads are the lowest and highest of the runs; "each run" is the median of the per-run ratios.';

async function listBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(
    `## Perfiles, one generated snapshot through the store interface (medians of ${LIST_REPEATS} runs)`,
    '',
  );
  rows.push(
    '| N | snapshot → first cards (spread) | drawing limit (spread) | ratio | each run (spread) | pass limit | ratio | keystroke (1% match) | limit | ratio | keystroke (no match) | limit | ratio | longest task while typing | JS heap |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const n of [1000, 10_000, 100_000]) {
    const runs = await listRuns(page, stack, n);
    const m = (k: keyof ListFigures) => median(runs.map((x) => x[k]));
    rows.push(
      `| ${n} | ${drawingColumns(runs)} | ${ms(m('limitSnapshot'))} | ${ratio(m('snapshotToFrame'), m('limitSnapshot'))} | ${ms(m('some'))} | ${ms(m('limitSome'))} | ${ratio(m('some'), m('limitSome'))} | ${ms(m('none'))} | ${ms(m('limitNone'))} | ${ratio(m('none'), m('limitNone'))} | ${longestTask(runs)} | ${m('heapMB').toFixed(1)} MB |`,
    );
    console.log(rows[rows.length - 1]);
  }
  rows.push(
    '',
    DRAWING_NOTE,
    'The pass limit (the limit of earlier tables) is one plain pass that reads and filters the same two fields of the same documents, then one empty frame, in the same page; the keystrokes\' limits are that pass per keystroke. "Longest task" is the longest main-thread task seen while typing in any run ("none" when no task passed 50 ms); a run with one over 50 ms fails, shown as "(k of n)" runs.',
    '',
  );
}

// A mid-range phone is several times slower than this machine: the same list benchmark with the CPU slowed 4×
// (set again on each load of the page), its limits measured under the same throttle.
async function throttledListBench(page: Page, stack: RunningStack, rows: string[]) {
  const RATE = 4;
  rows.push(`## Perfiles with the CPU slowed ${RATE}× (medians of ${LIST_REPEATS} runs)`, '');
  rows.push(
    '| N | snapshot → first cards (spread) | drawing limit (spread) | ratio | each run (spread) | pass limit | ratio | keystroke (1% match) | in frames | limit | keystroke (no match) | in frames | limit | longest task while typing | JS heap |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  let goal = '';
  for (const n of [10_000, 100_000]) {
    const runs = await listRuns(page, stack, n, RATE);
    const m = (k: keyof ListFigures) => median(runs.map((x) => x[k]));
    rows.push(
      `| ${n} | ${drawingColumns(runs)} | ${ms(m('limitSnapshot'))} | ${ratio(m('snapshotToFrame'), m('limitSnapshot'))} | ${ms(m('some'))} | ${(m('some') / FRAME).toFixed(2)} | ${ms(m('limitSome'))} | ${ms(m('none'))} | ${(m('none') / FRAME).toFixed(2)} | ${ms(m('limitNone'))} | ${longestTask(runs)} | ${m('heapMB').toFixed(1)} MB |`,
    );
    console.log(rows[rows.length - 1]);
    if (n === 100_000) goal = goalAt100k(runs);
  }
  rows.push(
    '',
    goal,
    '',
    `${DRAWING_NOTE} "In frames" counts frames of ${FRAME.toFixed(1)} ms (60 Hz). "Longest task" is the longest task while typing in any run; "(k of n)": k of the n runs had one over 50 ms.`,
    '',
  );
  console.log(goal);
}

/**
 * Back to the home, then "Perfiles" again, at 100,000 profiles: the tap to the frame with the first cards, and
 * the documents the store sent for the reopening, at full speed and with the CPU slowed 4×.
 */
async function reopenBench(page: Page, stack: RunningStack, rows: string[]) {
  const N = 100_000;
  rows.push(`## Perfiles reopened from the home, ${N} profiles (medians of ${LIST_REPEATS} runs)`, '');
  rows.push(
    '| CPU | tap → first cards (spread) | in frames of 60 Hz | first frame with cards (goal 1) | documents sent for the reopening (goal 0) |',
    '|---|---|---|---|---|',
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const rate of [1, 4]) {
      type Reopened = { tapToFrame: number; frames: number; documents: number };
      const runs: Reopened[] = [];
      for (let r = 0; r < LIST_REPEATS; r++) {
        await page.goto(`${stack.appUrl}bench/index.html`);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.waitForFunction(() => 'reopen' in window);
        runs.push(
          await page.evaluate(
            (n) => (window as unknown as { reopen(n: number): Promise<Reopened> }).reopen(n),
            N,
          ),
        );
      }
      const taps = runs.map((run) => run.tapToFrame);
      const documents = runs.map((run) => run.documents);
      const frames = runs.map((run) => run.frames);
      rows.push(
        `| ${rate}× | ${ms(median(taps))} (${spread(taps)}) | ${(median(taps) / FRAME).toFixed(2)} | ${median(frames)} (latest ${Math.max(...frames)}) | ${median(documents)} (most ${Math.max(...documents)}) |`,
      );
      console.log(rows[rows.length - 1]);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  rows.push(
    '',
    `The page holds the console's own home and "Perfiles" on a store in memory that sends the whole collection to each listen it opens. After a first opening and the back arrow, the time runs from the tap on "Perfiles" to the end of the frame that shows its first cards; "in frames" divides it by ${FRAME.toFixed(1)} ms; "first frame with cards" counts the frames drawn from the tap to the first that holds a card (1: the very next frame).`,
    '',
  );
}

/** The goal at 100,000 profiles and 4×, figure by figure, from the medians and over every run. */
function goalAt100k(runs: ListFigures[]): string {
  const m = (k: keyof ListFigures) => median(runs.map((x) => x[k]));
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const drawn = m('snapshotToFrame') / m('drawLimit');
  const frames = Math.max(m('some'), m('none')) / FRAME;
  const long = runs.filter((run) => run.longest > 50).length;
  return [
    'Goal at 100,000 profiles, 4×:',
    `first cards within 1.5× the drawing limit: ${drawn.toFixed(2)}× (each run ${median(runs.map((run) => run.snapshotToFrame / run.drawLimit)).toFixed(2)}×), ${met(drawn <= 1.5)};`,
    `keystroke to frame within 2 frames: ${frames.toFixed(2)} frames at most, ${met(frames <= 2)};`,
    `no task over 50 ms while typing: ${long} of ${runs.length} runs had one, ${met(long === 0)};`,
    `JS heap ${m('heapMB').toFixed(1)} MB.`,
  ].join(' ');
}

// Our virtual list beside three libraries (and our list before), on the same cards, search and page, at 100,000
// profiles, at full speed or with the CPU slowed. Each behaviour column counts every run.
async function compareBench(page: Page, stack: RunningStack, rows: string[], rate = 1) {
  const N = 100_000;
  type C = {
    snapshotToFrame: number;
    some: number;
    none: number;
    longest: number;
    heapMB: number;
    lastShown: number;
    middle: number;
    strayUp: number;
    strayInsert: number;
  };
  type Keys = { afterPages: boolean; afterEnd: boolean; lastInView: boolean };
  rows.push(
    `## Virtual lists compared, ${N} profiles, CPU ${rate}× slower (medians of ${REPEATS} runs; behaviour over every run)`,
    '',
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  rows.push(
    '| list | snapshot → first cards | keystroke (1% match) | keystroke (no match) | longest task while typing | JS heap | last row reached | middle of the range shows | scrolling up into unmeasured rows: stray | 20 inserted above: stray | PageDown ×5, End: focus kept, last row |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const lib of (process.env.BENCH_COMPARAR ?? 'propia,anterior,virtua,tanstack,virtuoso').split(',')) {
    const runs: (C & Keys)[] = [];
    for (let r = 0; r < REPEATS; r++) {
      await page.goto(`${stack.appUrl}bench/comparar.html`);
      await page.waitForFunction(() => 'comparar' in window);
      const figures = await page.evaluate(
        ([l, n]) =>
          (window as unknown as { comparar(l: string, n: number): Promise<C> }).comparar(
            l as string,
            n as number,
          ),
        [lib, N] as const,
      );
      // Keyboard: from a switch in view, five pages down, then the end.
      await page.evaluate(() => {
        const box = document.querySelector('.lista-scroll')!.getBoundingClientRect();
        const pill = [...document.querySelectorAll<HTMLElement>('.lista-scroll [role="switch"]')].find(
          (b) => b.getBoundingClientRect().top > box.top,
        );
        pill?.focus();
      });
      const inList = () =>
        page.evaluate(
          () =>
            document.activeElement?.closest('.lista-scroll') != null &&
            document.activeElement !== document.body,
        );
      for (let k = 0; k < 5; k++) await page.keyboard.press('PageDown');
      const afterPages = await inList();
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      const lastInView = await page.evaluate(() => {
        const box = document.querySelector('.lista-scroll')!.getBoundingClientRect();
        return [...document.querySelectorAll('article')].some(
          (a) => a.textContent?.includes('rider099999@') && a.getBoundingClientRect().top < box.bottom,
        );
      });
      runs.push({ ...figures, afterPages, afterEnd: await inList(), lastInView });
    }
    const m = (k: keyof C) => median(runs.map((x) => x[k]));
    // A stray of a pixel is rounding; a row gone from view is no stray of any size.
    const px = (shown: number[]) => {
      const worst = Math.max(...shown);
      return Number.isFinite(worst) ? `${worst.toFixed(1)} px` : 'row gone';
    };
    const stray = (k: 'strayUp' | 'strayInsert') =>
      overRuns(
        runs,
        (run) => run[k] <= 1,
        (shown) => px(shown.map((run) => run[k])),
      );
    const lastRow = overRuns(
      runs,
      (run) => run.lastShown === N - 1,
      (shown) => {
        const least = Math.min(...shown.map((run) => run.lastShown));
        return least === N - 1 ? 'yes' : `no (row ${least + 1})`;
      },
    );
    // The row at the top of the view, dragged to the middle of the range: within 1% of the middle row.
    const middle = overRuns(
      runs,
      (run) => Math.abs(run.middle - 0.5) <= 0.01,
      (shown) => {
        const at = median(shown.map((run) => run.middle));
        return `row ${Math.round(at * N) + 1} (${(at * 100).toFixed(1)}%)`;
      },
    );
    const key = (k: keyof Keys) =>
      overRuns(
        runs,
        (run) => run[k],
        (shown) => (shown[0][k] ? 'yes' : 'no'),
      );
    rows.push(
      `| ${lib} | ${ms(m('snapshotToFrame'))} | ${ms(m('some'))} | ${ms(m('none'))} | ${ms(m('longest'))} | ${m('heapMB').toFixed(1)} MB | ${lastRow} | ${middle} | ${stray('strayUp')} | ${stray('strayInsert')} | ${key('afterPages')}, ${key('afterEnd')}, ${key('lastInView')} |`,
    );
    console.log(rows[rows.length - 1]);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  rows.push(
    '',
    '"anterior" is our list before this change. "Stray" is how far the first row in view moved beyond the scroll itself (0 is right; up to 1 px passes as rounding), with `overflow-anchor: none`; "row gone" when it left the view.',
    `A behaviour column shows what every run showed, or what the failing runs showed and how many of the ${REPEATS} failed ("300.0 px (1 of ${REPEATS})"). "Middle" fails off by more than 1% of the rows.`,
    '',
  );
}

/**
 * What a production start loads: the console built as for a real project (no emulator host, no bench pages),
 * served beside the bench's build and opened until it fetches no more scripts; each script's gzip size.
 */
async function startBench(page: Page, stack: RunningStack, rows: string[]) {
  const base = '/produccion/';
  const outDir = join(ROOT, '.stack', `dist-${stack.ports.app}`, 'produccion');
  const built = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--base', base, '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        QUORVEL_BENCH: '',
        VITE_AUTH_EMULATOR_HOST: '',
        VITE_FIRESTORE_EMULATOR_HOST: '',
      },
    },
  );
  if (built.status !== 0) throw new Error(`the production build failed:\n${built.stderr}`);
  const warned = /larger than \d+ kB/.test(built.stdout + built.stderr);
  const fetched = new Set<string>();
  const onResponse = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith(base) && path.endsWith('.js')) fetched.add(path.slice(base.length));
  };
  page.on('response', onResponse);
  await page.goto(`${stack.appUrl}${base.slice(1)}`);
  // Until no script has been asked for during a second and a half.
  for (let seen = -1; seen !== fetched.size;) {
    seen = fetched.size;
    await page.waitForTimeout(1500);
  }
  page.off('response', onResponse);
  await page.goto('about:blank');
  const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const all = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const largest = Math.max(...all.map((f) => readFileSync(join(outDir, f)).length));
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const sum = (files: Iterable<string>, size: (f: string) => number) =>
    [...files].reduce((total, f) => total + size(f), 0);
  const raw = (f: string) => readFileSync(join(outDir, f)).length;
  rows.push('## What a production start loads', '');
  rows.push(
    '| scripts fetched at start | minified | gzip | scripts in the build | their gzip | largest chunk | chunk-size warning |',
  );
  rows.push('|---|---|---|---|---|---|---|');
  rows.push(
    `| ${fetched.size} | ${kB(sum(fetched, raw))} | ${kB(sum(fetched, gzip))} | ${all.length} | ${kB(sum(all, gzip))} | ${kB(largest)} | ${warned ? 'yes' : 'none'} |`,
  );
  rows.push(
    '',
    `Fetched: ${[...fetched].map((f) => `${f.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '')} ${kB(gzip(f))}`).join(', ')} (gzip, level 6). The build is \`vite build\` with the local stack's push settings and no emulator host, opened in the browser until no script has been fetched for 1.5 s.`,
    '',
  );
  console.log(rows.slice(-6).join('\n'));
}

// On the emulator a collection is read in ranges; a listen or read that still fails (the emulator's WebChannel
// drops an answer past about 9,000 of these profiles) is written down after a time limit, not waited on.
const EMULATOR_LIMIT_MS = Number(process.env.BENCH_E2E_LIMIT_MS ?? 300_000);
const sizes = (variable: string, fallback: string) =>
  (process.env[variable] ?? fallback).split(',').map(Number);

async function emulatorListBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(`## Perfiles on the emulator, profiles seeded (median of ${REPEATS})`, '');
  rows.push('| N | opening → first cards | opening → title count |', '|---|---|---|');
  for (const n of sizes('BENCH_E2E_N', '10000,25000,100000')) {
    // No listen left open while the emulator takes a whole new data set: it would check every write against it.
    await page.goto('about:blank');
    await seed(stack.hosts, dataSet(n, stack));
    const first: number[] = [];
    const counted: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      await signIn(page, stack);
      // In-page code goes as text: the runner's transpiler would wrap functions in helpers the page lacks.
      const [a, b] = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        [...document.querySelectorAll('button')].find((x) => x.textContent === 'Perfiles').click();
        let firstCard = 0;
        const tick = () => {
          const top = [...document.querySelectorAll('.pantalla')].find((p) => !p.hasAttribute('hidden'));
          if (!firstCard && top && top.querySelector('article')) firstCard = performance.now() - t0;
          if (top && top.querySelector('h1') && top.querySelector('h1').textContent === 'Perfiles (${n}) ') resolve([firstCard, performance.now() - t0]);
          else if (performance.now() - t0 > ${EMULATOR_LIMIT_MS}) resolve([NaN, NaN]);
          else requestAnimationFrame(tick);
        };
        tick();
      })`)) as [number, number];
      first.push(a);
      counted.push(b);
      await page.context().clearCookies();
      await page.evaluate(() =>
        indexedDB.databases().then((dbs) => dbs.forEach((d) => d.name && indexedDB.deleteDatabase(d.name))),
      );
      if (Number.isNaN(b)) break; // not delivered: once is enough to say so
    }
    const failed = counted.some(Number.isNaN);
    rows.push(
      failed
        ? `| ${n} | not listed within ${EMULATOR_LIMIT_MS / 1000} s | |`
        : `| ${n} | ${ms(median(first))} | ${ms(median(counted))} |`,
    );
    console.log(rows[rows.length - 1]);
  }
  rows.push('');
}

async function pushBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(
    '## A broadcast: the BMX sender through the console, beside a plain loop of the same requests',
    '',
  );
  rows.push(
    '| N | opening → audience | → all sends started | → all received by the stand-in | limit: loop started | limit: all answered | ratio (received) | received | peak JS heap |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|');
  for (const n of sizes('BENCH_PUSH_N', '1000,10000,25000')) {
    await seed(stack.hosts, dataSet(n, stack));
    await fetch(`${stack.pushUrl}/_test/requests`, { method: 'DELETE' });
    await signIn(page, stack);
    await page.getByRole('button', { name: 'Push', exact: true }).click();
    await page.getByRole('button', { name: 'BMX', exact: true }).click();
    await page.getByLabel('Título de la notificación push').fill('Bench');
    await page.getByLabel('Texto de la notificación push').fill('Texto');
    // Only the count: the whole list would make each poll grow with N, on the stand-in's own event loop.
    const countReceived = async () =>
      ((await (await fetch(`${stack.pushUrl}/_test/requests/count`)).json()) as { count: number }).count;
    const open = await page.evaluate(() => {
      performance.clearMarks();
      const t0 = performance.now();
      [...document.querySelectorAll('button')]
        .find((b) => b.textContent?.includes('Enviar notificación Push'))!
        .click();
      return { t0, origin: performance.timeOrigin };
    });
    let peak = 0;
    const waitFrom = Date.now();
    while ((await countReceived()) < n && Date.now() - waitFrom < EMULATOR_LIMIT_MS) {
      peak = Math.max(
        peak,
        await page.evaluate(
          () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
        ),
      );
      await new Promise((r) => setTimeout(r, 100));
    }
    const receivedAt = Date.now() - (open.origin + open.t0);
    const marks = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
    );
    // A moment more, so that a request sent twice shows as more than N.
    await new Promise((r) => setTimeout(r, 1000));
    const received = await countReceived();
    if (received < n) {
      rows.push(
        received === 0
          ? `| ${n} | no audience within ${EMULATOR_LIMIT_MS / 1000} s | | | | | | | |`
          : `| ${n} | only ${received} of ${n} received within ${EMULATOR_LIMIT_MS / 1000} s | | | | | | | |`,
      );
      console.log(rows[rows.length - 1]);
      await page.context().clearCookies();
      continue;
    }
    const tokens = new Set(
      ((await (await fetch(`${stack.pushUrl}/_test/requests`)).json()) as { body: string }[]).map(
        (r) => JSON.parse(r.body).to,
      ),
    );

    // The limit: the same N requests from a plain loop in the same page.
    await fetch(`${stack.pushUrl}/_test/requests`, { method: 'DELETE' });
    const limit = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      const all = [];
      for (let i = 0; i < ${n}; i++) {
        const body = JSON.stringify({ notification: { body: 'Texto', title: 'Bench' }, priority: 'high', data: { click_action: 'C', id: '1', status: 'done' }, to: 'tok-' + i });
        all.push(fetch(${JSON.stringify(`${stack.pushUrl}/fcm/send`)}, { method: 'POST', headers: [['Content-Type', 'application/json; charset=utf-8'], ['Authorization', ${JSON.stringify(`key=${stack.standInKey}`)}]], body }).catch(() => null));
      }
      const started = performance.now() - t0;
      await Promise.all(all);
      return { started, done: performance.now() - t0 };
    })()`)) as { started: number; done: number };
    // A plain loop of thousands of fetches loses some in the browser: say how many arrived.
    const limitReceived = await countReceived();
    rows.push(
      `| ${n} | ${ms(marks['envio:audiencia'] - open.t0)} | ${ms(marks['envio:iniciados'] - open.t0)} | ${ms(receivedAt)} | ${ms(limit.started)} | ${ms(limit.done)} (${limitReceived} received) | ${ratio(receivedAt - (marks['envio:audiencia'] - open.t0), limit.done)} | ${received === n && tokens.size === n ? 'exactly N' : 'NOT N:'} ${received} (${tokens.size} tokens) | ${(peak / 2 ** 20).toFixed(1)} MB |`,
    );
    console.log(rows[rows.length - 1]);
    await page.context().clearCookies();
  }
  rows.push(
    '',
    "The ratio compares the time from the audience's arrival to the last request received with the plain loop's time to all responses.",
    '',
  );
}

/** The benchmark administrator's ID token, from the Authentication emulator. */
async function adminIdToken(stack: RunningStack): Promise<string> {
  await seed(stack.hosts, dataSet(0, stack));
  const response = await fetch(
    `http://${stack.hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN, password: 'quorvel123', returnSecureToken: true }),
    },
  );
  return ((await response.json()) as { idToken: string }).idToken;
}

async function relayBench(stack: RunningStack, rows: string[]) {
  // A connected device, so that every message is delivered; its stream is read and dropped.
  const { token, secret } = (await (
    await fetch(`${stack.pushUrl}/devices`, { method: 'POST', body: '{}' })
  ).json()) as {
    token: string;
    secret: string;
  };
  const events = await fetch(`${stack.pushUrl}/devices/${token}/events?secret=${secret}`);
  void events.body?.pipeTo(new WritableStream());
  const body = JSON.stringify({
    notification: { body: 'Texto', title: 'Bench' },
    priority: 'high',
    data: { click_action: 'C', id: '1', status: 'done' },
    to: token,
  });
  // The stand-in takes its legacy key; the relay, as in production, an administrator's ID token.
  const credential = (base: string) =>
    base === stack.relayUrl ? adminIdToken(stack).then((t) => `Bearer ${t}`) : `key=${stack.standInKey}`;
  const authorizations = new Map([
    [stack.pushUrl, await credential(stack.pushUrl)],
    [stack.relayUrl, await credential(stack.relayUrl)],
  ]);
  const one = async (base: string) => {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: authorizations.get(base)!,
    };
    const t0 = performance.now();
    const response = await fetch(`${base}/fcm/send`, { method: 'POST', headers, body });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${base} answered ${response.status}`);
    return performance.now() - t0;
  };
  const latency = async (base: string) => {
    const times: number[] = [];
    for (let i = 0; i < 300; i++) times.push(await one(base));
    return median(times.slice(50));
  };
  const burst = async (base: string) => {
    const t0 = performance.now();
    await Promise.all(Array.from({ length: 1000 }, () => one(base)));
    return performance.now() - t0;
  };
  const direct = await latency(stack.pushUrl);
  const relayed = await latency(stack.relayUrl);
  const directBurst: number[] = [];
  const relayBurst: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    directBurst.push(await burst(stack.pushUrl));
    relayBurst.push(await burst(stack.relayUrl));
  }
  const perSecond = (msFor1000: number) => `${Math.round(1000 / (msFor1000 / 1000))}/s`;
  rows.push('## Push relay in front of the stand-in (Node client, loopback)', '');
  rows.push(
    '| | one request at a time (median of 250) | 1,000 in flight (median of ' + REPEATS + ') | throughput |',
  );
  rows.push('|---|---|---|---|');
  rows.push(
    `| direct to the stand-in | ${ms(direct)} | ${ms(median(directBurst))} | ${perSecond(median(directBurst))} |`,
  );
  rows.push(
    `| through the relay | ${ms(relayed)} | ${ms(median(relayBurst))} | ${perSecond(median(relayBurst))} |`,
  );
  rows.push(
    '',
    `Added per request: ${ms(relayed - direct)}; the relay's request to the stand-in is the second hop.`,
    '',
  );
  console.log(rows.slice(-6).join('\n'));
}

async function main() {
  exitOnEnd();
  const tools = requireTools('npm run bench', { stack: true, browser: true });
  process.env.QUORVEL_BENCH = '1';
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 2000);
  const ports = Object.fromEntries(
    Object.entries(TEST_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof TEST_PORTS;
  // The legacy row needs the console on the legacy path, which the relay rows cannot share.
  const legacy = process.argv[2]?.split(',').includes('push-legacy') ?? false;
  const stack = await startStack({
    ports,
    app: 'built',
    quiet: true,
    data: { accounts: [], collections: {} },
    // The console's legacy path only for the row that measures it; relay mode, as production, otherwise.
    pushMode: legacy ? 'legacy' : 'relay',
    // Several broadcasts of thousands in a minute, by one administrator.
    relay: { ratePerMinute: 10_000_000 },
    // Every rider of the largest row registered at once, and every request of a row kept to be counted.
    standIn: { maxDevices: 250_000, recordLimit: { requests: 250_000, bytes: 512 * 2 ** 20 } },
  });
  const browser = await chromium.launch({
    executablePath: tools.chromium,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-background-networking'],
    // The runner's own ending closes it, after the stack's.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  onCleanup(() => browser.close());
  const rows = [`# Benchmark, ${new Date().toISOString()}`, ''];
  try {
    // A phone set to Spanish, whose texts the runs look for.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-ES' });
    // Only other hosts are intercepted (and refused): loopback traffic, the SDK's streams included, goes untouched.
    await context.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    // One part, or several joined by commas (`lista,comparar`), in one run.
    const parts = process.argv[2]?.split(',');
    const run = (part: string) => !parts || parts.includes(part);
    if (run('arranque')) await startBench(page, stack, rows);
    if (run('lista')) await listBench(page, stack, rows);
    if (run('lista') || run('lento')) await throttledListBench(page, stack, rows);
    if (run('lista') || run('reabrir')) await reopenBench(page, stack, rows);
    if (run('comparar')) {
      await compareBench(page, stack, rows);
      await compareBench(page, stack, rows, 4);
    }
    if (run('emulador')) await emulatorListBench(page, stack, rows);
    if (run('push') && !legacy)
      await pushServerBench(page, stack, rows, {
        dataSet,
        signIn,
        sizes,
        repeats: REPEATS,
        limitMs: EMULATOR_LIMIT_MS,
        median,
        ms,
        ratio,
      });
    if (run('auditoria'))
      await auditTrailBench(page, stack, rows, {
        dataSet,
        signIn,
        sizes,
        repeats: REPEATS,
        limitMs: EMULATOR_LIMIT_MS,
        median,
        ms,
        ratio,
      });
    if (legacy) await pushBench(page, stack, rows);
    if (run('historial'))
      await historyBench(page, stack, rows, {
        dataSet,
        signIn,
        sizes,
        repeats: REPEATS,
        limitMs: EMULATOR_LIMIT_MS,
        median,
        ms,
        ratio,
      });
    if (run('relay')) await relayBench(stack, rows);
  } finally {
    await browser.close();
    await stack.stop();
  }
  mkdirSync('bench-results', { recursive: true });
  writeFileSync('bench-results/resultados.md', rows.join('\n') + '\n');
  console.log('\n' + rows.join('\n'));
  console.log('\nWritten to bench-results/resultados.md');
}

main().catch((error: unknown) => {
  if (isEnding()) return;
  console.error(error);
  process.exit(1);
});
