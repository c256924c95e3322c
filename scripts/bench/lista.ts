// npm run bench -- lista|lento|reabrir: the profile browser on one generated snapshot, at full speed and with
// the CPU slowed, beside its limits; and "Perfiles" reopened from the home.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import { longestTask } from './comun';
import { median, ms, ratio, spread, tableHead, tableRow } from './tabla';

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

export async function listBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(
    `## Perfiles, one generated snapshot through the store interface (medians of ${LIST_REPEATS} runs)`,
    '',
  );
  tableHead(
    rows,
    '| N | snapshot → first cards (spread) | drawing limit (spread) | ratio | each run (spread) | pass limit | ratio | keystroke (1% match) | limit | ratio | keystroke (no match) | limit | ratio | longest task while typing | JS heap |',
  );
  for (const n of [1000, 10_000, 100_000]) {
    const runs = await listRuns(page, stack, n);
    const m = (k: keyof ListFigures) => median(runs.map((x) => x[k]));
    tableRow(
      rows,
      `| ${n} | ${drawingColumns(runs)} | ${ms(m('limitSnapshot'))} | ${ratio(m('snapshotToFrame'), m('limitSnapshot'))} | ${ms(m('some'))} | ${ms(m('limitSome'))} | ${ratio(m('some'), m('limitSome'))} | ${ms(m('none'))} | ${ms(m('limitNone'))} | ${ratio(m('none'), m('limitNone'))} | ${longestTask(runs)} | ${m('heapMB').toFixed(1)} MB |`,
    );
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
export async function throttledListBench(page: Page, stack: RunningStack, rows: string[]) {
  const RATE = 4;
  rows.push(`## Perfiles with the CPU slowed ${RATE}× (medians of ${LIST_REPEATS} runs)`, '');
  tableHead(
    rows,
    '| N | snapshot → first cards (spread) | drawing limit (spread) | ratio | each run (spread) | pass limit | ratio | keystroke (1% match) | in frames | limit | keystroke (no match) | in frames | limit | longest task while typing | JS heap |',
  );
  let goal = '';
  for (const n of [10_000, 100_000]) {
    const runs = await listRuns(page, stack, n, RATE);
    const m = (k: keyof ListFigures) => median(runs.map((x) => x[k]));
    tableRow(
      rows,
      `| ${n} | ${drawingColumns(runs)} | ${ms(m('limitSnapshot'))} | ${ratio(m('snapshotToFrame'), m('limitSnapshot'))} | ${ms(m('some'))} | ${(m('some') / FRAME).toFixed(2)} | ${ms(m('limitSome'))} | ${ms(m('none'))} | ${(m('none') / FRAME).toFixed(2)} | ${ms(m('limitNone'))} | ${longestTask(runs)} | ${m('heapMB').toFixed(1)} MB |`,
    );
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
export async function reopenBench(page: Page, stack: RunningStack, rows: string[]) {
  const N = 100_000;
  rows.push(`## Perfiles reopened from the home, ${N} profiles (medians of ${LIST_REPEATS} runs)`, '');
  tableHead(
    rows,
    '| CPU | tap → first cards (spread) | in frames of 60 Hz | first frame with cards (goal 1) | documents sent for the reopening (goal 0) |',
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
      tableRow(
        rows,
        `| ${rate}× | ${ms(median(taps))} (${spread(taps)}) | ${(median(taps) / FRAME).toFixed(2)} | ${median(frames)} (latest ${Math.max(...frames)}) | ${median(documents)} (most ${Math.max(...documents)}) |`,
      );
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
