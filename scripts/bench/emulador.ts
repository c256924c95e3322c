// npm run bench -- emulador: "Perfiles" opened on profiles seeded in the emulator.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import { seed } from '../../local/sembrar';
import { EMULATOR_LIMIT_MS, REPEATS, dataSet, signIn, sizes } from './comun';
import { median, ms, tableHead, tableRow } from './tabla';

export async function emulatorListBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(`## Perfiles on the emulator, profiles seeded (median of ${REPEATS})`, '');
  tableHead(rows, '| N | opening → first cards | opening → title count |');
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
    tableRow(
      rows,
      failed
        ? `| ${n} | not listed within ${EMULATOR_LIMIT_MS / 1000} s | |`
        : `| ${n} | ${ms(median(first))} | ${ms(median(counted))} |`,
    );
  }
  rows.push('');
}
