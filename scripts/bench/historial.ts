// npm run bench -- historial: "Historial" opened on the emulator with a large history, from the tap on its entry
// to its first cards and to its title, beside the same opening on a history of one page.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import type { DataSet, SeedValue } from '../../local/datos/formato';
import { seed } from '../../local/sembrar';
import type { BenchTools } from './comun';

/** Broadcasts the screen reads at first (the console's page). */
const PAGE = 1000;

/** `n` finished broadcasts, one a minute, as the relay records them. */
function history(n: number): DataSet['collections'][string] {
  const docs: DataSet['collections'][string] = {};
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < n; i++) {
    const at: SeedValue = { $timestamp: new Date(start + i * 60_000).toISOString() };
    docs[`bench-uid_pasada-${String(i).padStart(6, '0')}`] = {
      remitente: 'admin@quorvel.test',
      audiencia: 'Push a BMX',
      ruta: 'PushABMX',
      titulo: `Difusión ${i}`,
      texto: 'Quedada el sábado a las 10 en la pista',
      total: 300,
      sinToken: 6,
      estado: 'terminada',
      inicio: at,
      ultimo: at,
      aceptadas: 294,
      rechazadas: 6,
      fallidas: 0,
      motivos: { NotRegistered: 6 },
    };
  }
  return docs;
}

interface Opening {
  firstCards: number;
  title: number;
  heapMB: number;
}

/** The tap on "Historial" of the push menu to the frame with its first card, and to its title's count. */
async function openHistory(page: Page, title: string, limitMs: number): Promise<Opening> {
  await page.getByRole('button', { name: 'Push', exact: true }).click();
  await page.getByRole('button', { name: 'Historial', exact: true }).waitFor();
  // In-page code goes as text: the runner's transpiler would wrap functions in helpers the page lacks.
  const [firstCards, counted] = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    [...document.querySelectorAll('button')].find((x) => x.textContent === 'Historial').click();
    let first = 0;
    const tick = () => {
      const top = [...document.querySelectorAll('.pantalla')].find((p) => !p.hasAttribute('hidden'));
      const h1 = top && top.querySelector('h1');
      if (!first && h1 && h1.textContent.startsWith('Historial') && top.querySelector('article'))
        first = performance.now() - t0;
      if (first && h1.textContent === ${JSON.stringify(title)}) resolve([first, performance.now() - t0]);
      else if (performance.now() - t0 > ${limitMs}) resolve([NaN, NaN]);
      else requestAnimationFrame(tick);
    };
    tick();
  })`)) as [number, number];
  const heapMB = (await page.evaluate(`(() => {
    if (typeof gc === 'function') gc();
    return performance.memory ? performance.memory.usedJSHeapSize / 2 ** 20 : NaN;
  })()`)) as number;
  return { firstCards, title: counted, heapMB };
}

export async function historyBench(page: Page, stack: RunningStack, rows: string[], tools: BenchTools) {
  const { median, ms, ratio, repeats } = tools;
  const [n] = tools.sizes('BENCH_HISTORIAL_N', '40000');
  rows.push(
    `## Historial on the emulator, ${n} broadcasts beside ${PAGE} (median of ${repeats}, a fresh cache each)`,
    '',
  );
  rows.push(
    '| broadcasts | tap → first cards | tap → title | JS heap | limit: one page, first cards | limit: title | ratio (first cards) | ratio (title) |',
    '|---|---|---|---|---|---|---|---|',
  );
  const measure = async (count: number): Promise<Opening[]> => {
    await page.goto('about:blank');
    const data = tools.dataSet(0, stack);
    await seed(stack.hosts, { ...data, collections: { ...data.collections, difusiones: history(count) } });
    const title = count > PAGE ? `Historial (${PAGE}, hay más) ` : `Historial (${count}) `;
    const runs: Opening[] = [];
    for (let r = 0; r < repeats; r++) {
      await tools.signIn(page, stack);
      runs.push(await openHistory(page, title, tools.limitMs));
      await page.context().clearCookies();
      await page.evaluate(() =>
        indexedDB.databases().then((dbs) => dbs.forEach((d) => d.name && indexedDB.deleteDatabase(d.name))),
      );
      await page.goto('about:blank');
    }
    return runs;
  };
  const large = await measure(n);
  const limit = await measure(PAGE);
  const m = (runs: Opening[], key: keyof Opening) => median(runs.map((run) => run[key]));
  rows.push(
    `| ${n} | ${ms(m(large, 'firstCards'))} | ${ms(m(large, 'title'))} | ${m(large, 'heapMB').toFixed(1)} MB | ${ms(m(limit, 'firstCards'))} | ${ms(m(limit, 'title'))} | ${ratio(m(large, 'firstCards'), m(limit, 'firstCards'))} | ${ratio(m(large, 'title'), m(limit, 'title'))} |`,
    '',
  );
  console.log(rows.slice(-3).join('\n'));
}
