// npm run bench -- push-legacy: a broadcast sent by the console itself on the legacy path, beside a plain loop
// of the same requests from the page.
import type { Page } from '@playwright/test';
import type { RunningStack } from '../../local/pila';
import { seed } from '../../local/sembrar';
import { EMULATOR_LIMIT_MS, composeBmxBroadcast, dataSet, signIn, sizes } from './comun';
import { ms, ratio, tableHead, tableRow } from './tabla';

export async function pushBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(
    '## A broadcast: the BMX sender through the console, beside a plain loop of the same requests',
    '',
  );
  tableHead(
    rows,
    '| N | opening → audience | → all sends started | → all received by the stand-in | limit: loop started | limit: all answered | ratio (received) | received | peak JS heap |',
  );
  for (const n of sizes('BENCH_PUSH_N', '1000,10000,25000')) {
    await seed(stack.hosts, dataSet(n, stack));
    await fetch(`${stack.pushUrl}/_test/requests`, { method: 'DELETE' });
    // Only the count: the whole list would make each poll grow with N, on the stand-in's own event loop.
    const countReceived = async () =>
      ((await (await fetch(`${stack.pushUrl}/_test/requests/count`)).json()) as { count: number }).count;
    await signIn(page, stack);
    await composeBmxBroadcast(page, EMULATOR_LIMIT_MS);
    const open = await page.evaluate(() => {
      performance.clearMarks();
      const t0 = performance.now();
      [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
        .find((b) => b.textContent === 'Enviar')!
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
      tableRow(
        rows,
        received === 0
          ? `| ${n} | no audience within ${EMULATOR_LIMIT_MS / 1000} s | | | | | | | |`
          : `| ${n} | only ${received} of ${n} received within ${EMULATOR_LIMIT_MS / 1000} s | | | | | | | |`,
      );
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
    tableRow(
      rows,
      `| ${n} | ${ms(marks['envio:audiencia'] - open.t0)} | ${ms(marks['envio:iniciados'] - open.t0)} | ${ms(receivedAt)} | ${ms(limit.started)} | ${ms(limit.done)} (${limitReceived} received) | ${ratio(receivedAt - (marks['envio:audiencia'] - open.t0), limit.done)} | ${received === n && tokens.size === n ? 'exactly N' : 'NOT N:'} ${received} (${tokens.size} tokens) | ${(peak / 2 ** 20).toFixed(1)} MB |`,
    );
    await page.context().clearCookies();
  }
  rows.push(
    '',
    "The ratio compares the time from the audience's arrival to the last request received with the plain loop's time to all responses.",
    '',
  );
}
