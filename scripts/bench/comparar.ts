// npm run bench -- comparar: our virtual list beside three libraries and our list before.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import { overRuns } from '../bench_columnas';
import { REPEATS } from './comun';
import { median, ms, tableHead, tableRow } from './tabla';

// Our virtual list beside three libraries (and our list before), on the same cards, search and page, at 100,000
// profiles, at full speed or with the CPU slowed. Each behaviour column counts every run.
export async function compareBench(page: Page, stack: RunningStack, rows: string[], rate = 1) {
  // Rows count from 0, so the last is N - 1 = 99,999. The search for `rider099999@` after End
  // spells that same number out, so the two must change together.
  const N = 100_000;
  // Worked out inside the bench page for one run. As the checks below read them, `lastShown` is a
  // zero-based row, `middle` a fraction of the range (0.5 is halfway) and the two strays are
  // pixels, not finite when the row left the view.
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
  // Read from here with real key presses, after the page has returned its own figures.
  type Keys = { afterPages: boolean; afterEnd: boolean; lastInView: boolean };
  rows.push(
    `## Virtual lists compared, ${N} profiles, CPU ${rate}× slower (medians of ${REPEATS} runs; behaviour over every run)`,
    '',
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  tableHead(
    rows,
    '| list | snapshot → first cards | keystroke (1% match) | keystroke (no match) | longest task while typing | JS heap | last row reached | middle of the range shows | scrolling up into unmeasured rows: stray | 20 inserted above: stray | PageDown ×5, End: focus kept, last row |',
  );
  // The names go to the page as written, and the table keeps their order; spaces around a comma
  // are not trimmed.
  for (const lib of (process.env.BENCH_COMPARAR ?? 'propia,anterior,virtua,tanstack,virtuoso').split(',')) {
    const runs: (C & Keys)[] = [];
    for (let r = 0; r < REPEATS; r++) {
      await page.goto(`${stack.appUrl}bench/comparar.html`);
      await page.waitForFunction(() => 'comparar' in window);
      // The callback runs in the browser and cannot see this function's variables, so the list's
      // name and N travel as its argument.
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
        // A virtual list may keep rows mounted above the view. Focusing a switch there would
        // scroll the list before the first key, so the first one below the box's top edge is
        // taken.
        const box = document.querySelector('.lista-scroll')!.getBoundingClientRect();
        const pill = [...document.querySelectorAll<HTMLElement>('.lista-scroll [role="switch"]')].find(
          (b) => b.getBoundingClientRect().top > box.top,
        );
        pill?.focus();
      });
      // If the list unmounts the focused row, focus falls back to the body, which has no
      // `.lista-scroll` around it, and this gives false.
      const inList = () =>
        page.evaluate(
          () =>
            document.activeElement?.closest('.lista-scroll') != null &&
            document.activeElement !== document.body,
        );
      for (let k = 0; k < 5; k++) await page.keyboard.press('PageDown');
      const afterPages = await inList();
      // The first End can stop short while the rows there are still unmeasured; after half a
      // second to settle, the second starts from the corrected heights.
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      await page.keyboard.press('End');
      await page.waitForTimeout(500);
      // Being mounted is not enough: the last row's top must also lie above the bottom edge of the
      // box.
      const lastInView = await page.evaluate(() => {
        const box = document.querySelector('.lista-scroll')!.getBoundingClientRect();
        return [...document.querySelectorAll('article')].some(
          (a) => a.textContent?.includes('rider099999@') && a.getBoundingClientRect().top < box.bottom,
        );
      });
      runs.push({ ...figures, afterPages, afterEnd: await inList(), lastInView });
    }
    // Each figure has its own median, so the numbers in one table row may come from different
    // runs.
    const m = (k: keyof C) => median(runs.map((x) => x[k]));
    // A stray of a pixel is rounding; a row gone from view is no stray of any size.
    const px = (shown: number[]) => {
      // One infinite or NaN stray makes the maximum non-finite, so a single lost row outweighs any
      // distance in pixels; 300 alone gives "300.0 px".
      const worst = Math.max(...shown);
      return Number.isFinite(worst) ? `${worst.toFixed(1)} px` : 'row gone';
    };
    // NaN and Infinity both fail `<= 1`, so a lost row counts as a failed run without a check of
    // its own.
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
        // The run that stopped earliest speaks for the others, counted from 1 for the reader: a
        // `lastShown` of 99,989 reads "no (row 99990)".
        const least = Math.min(...shown.map((run) => run.lastShown));
        return least === N - 1 ? 'yes' : `no (row ${least + 1})`;
      },
    );
    // The row at the top of the view, dragged to the middle of the range: within 1% of the middle row.
    const middle = overRuns(
      runs,
      (run) => Math.abs(run.middle - 0.5) <= 0.01,
      (shown) => {
        // A fraction of 0.52 is off by 0.02, over the 0.01 allowed, and reads "row 52001 (52.0%)".
        const at = median(shown.map((run) => run.middle));
        return `row ${Math.round(at * N) + 1} (${(at * 100).toFixed(1)}%)`;
      },
    );
    // The first run shown can stand for the rest: they are either the failing runs, all false, or
    // every run when none failed, all true.
    const key = (k: keyof Keys) =>
      overRuns(
        runs,
        (run) => run[k],
        (shown) => (shown[0][k] ? 'yes' : 'no'),
      );
    tableRow(
      rows,
      `| ${lib} | ${ms(m('snapshotToFrame'))} | ${ms(m('some'))} | ${ms(m('none'))} | ${ms(m('longest'))} | ${m('heapMB').toFixed(1)} MB | ${lastRow} | ${middle} | ${stray('strayUp')} | ${stray('strayInsert')} | ${key('afterPages')}, ${key('afterEnd')}, ${key('lastInView')} |`,
    );
  }
  // The page belongs to the caller, so full speed is restored before it goes back; whatever is
  // measured on it next would otherwise start slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  rows.push(
    '',
    '"anterior" is our list before this change. "Stray" is how far the first row in view moved beyond the scroll itself (0 is right; up to 1 px passes as rounding), with `overflow-anchor: none`; "row gone" when it left the view.',
    `A behaviour column shows what every run showed, or what the failing runs showed and how many of the ${REPEATS} failed ("300.0 px (1 of ${REPEATS})"). "Middle" fails off by more than 1% of the rows.`,
    '',
  );
}
