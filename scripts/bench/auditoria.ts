// npm run bench -- auditoria: opening "Auditoría" on the emulator with a trail of N entries, from the tap on the
// home's "Auditoría" to its first cards and to its title's count of the latest page, beside the same with one page
// of entries in all.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import type { DataSet, SeedValue } from '../../local/datos/formato';
import { fecha } from '../../local/datos/fixturas';
import { seed } from '../../local/sembrar';
import type { BenchTools } from './comun';

const PAGE = 1000;
// The paged list's first, shorter query (VISTA_PREVIA in src/consultas/ultimos_en_vivo.ts).
const FIRST_PAGE = 20;

/** `n` entries as the server writes them, a minute apart, each of another member: one card each. */
function withTrail(data: DataSet, n: number): DataSet {
  const auditoria: Record<string, Record<string, SeedValue>> = {};
  const t0 = Date.parse('2026-12-01T12:00:00Z');
  for (let i = 0; i < n; i++) {
    const despues = i % 2 === 0;
    auditoria[`evento-${i}-usuarioActivo`] = {
      antes: !despues,
      despues,
      valor: despues,
      actor: 'admin@quorvel.test',
      actorTipo: 'cuenta',
      coleccion: 'usuarios',
      documento: `miembro${i}@quorvel.test`,
      campo: 'usuarioActivo',
      cuando: fecha(new Date(t0 - i * 60_000).toISOString()),
    };
  }
  return { ...data, collections: { ...data.collections, auditoria } };
}

/** Milliseconds from the tap to the first card and to the title's count; NaN past the limit. */
async function openTrail(page: Page, count: number, limitMs: number): Promise<[number, number]> {
  // In-page code goes as text: the runner's transpiler would wrap functions in helpers the page lacks.
  return (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    [...document.querySelectorAll('button')].find((x) => x.textContent === 'Auditoría').click();
    let firstCard = 0;
    const tick = () => {
      const top = [...document.querySelectorAll('.pantalla')].find((p) => !p.hasAttribute('hidden'));
      if (!firstCard && top && top.querySelector('article')) firstCard = performance.now() - t0;
      const title = top && top.querySelector('h1');
      if (firstCard && title && title.textContent.startsWith('Auditoría (${count}')) resolve([firstCard, performance.now() - t0]);
      else if (performance.now() - t0 > ${limitMs}) resolve([NaN, NaN]);
      else requestAnimationFrame(tick);
    };
    tick();
  })`)) as [number, number];
}

export async function auditTrailBench(page: Page, stack: RunningStack, rows: string[], tools: BenchTools) {
  const { median, ms, ratio } = tools;
  rows.push(
    `## "Auditoría" on the emulator, entries seeded: the tap to the first cards (the first ${FIRST_PAGE}) and to the title's count of the latest ${PAGE} (median of ${tools.repeats})`,
    '',
    `| entries | tap → first cards | tap → title count | ratio to ${PAGE} entries in all (title count) |`,
    '|---|---|---|---|',
  );
  let base = NaN;
  for (const n of [PAGE, ...tools.sizes('BENCH_AUDITORIA_N', '40000')]) {
    // No listen left open while the emulator takes a whole new data set.
    await page.goto('about:blank');
    await seed(stack.hosts, withTrail(tools.dataSet(0, stack), n));
    const first: number[] = [];
    const counted: number[] = [];
    for (let r = 0; r < tools.repeats; r++) {
      await tools.signIn(page, stack);
      const [a, b] = await openTrail(page, Math.min(n, PAGE), tools.limitMs);
      first.push(a);
      counted.push(b);
      await page.context().clearCookies();
      await page.evaluate(() =>
        indexedDB.databases().then((dbs) => dbs.forEach((d) => d.name && indexedDB.deleteDatabase(d.name))),
      );
      if (Number.isNaN(b)) break;
    }
    if (n === PAGE) base = median(counted);
    rows.push(
      counted.some(Number.isNaN)
        ? `| ${n} | not listed within ${tools.limitMs / 1000} s | | |`
        : `| ${n} | ${ms(median(first))} | ${ms(median(counted))} | ${n === PAGE ? '1.00×' : ratio(median(counted), base)} |`,
    );
    console.log(rows[rows.length - 1]);
  }
  rows.push(
    '',
    `The screen listens to the latest ${FIRST_PAGE} entries by \`cuando\`, then to the latest ${PAGE}; the goal is its first cards under 1 s with 40,000 entries. The emulator orders a query by scanning the collection, which the service's index does not, so the ratio overstates what the trail's size costs in production.`,
    '',
  );
}
