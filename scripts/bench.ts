// npm run bench: speed and memory of the profile browser and of a broadcast, in Chromium, beside their limits.
import { chromium, devices, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { TEST_PORTS, startStack, stopOnSignals, type RunningStack } from '../local/pila';
import { seed } from '../local/sembrar';
import type { DataSet, SeedValue } from '../local/datos/formato';
import { perfil } from '../local/datos/fixturas';

const ADMIN = 'admin@quorvel.test';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '–');
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);

/** A BMX rider with a token of its own. */
function rider(i: number): [string, Record<string, SeedValue>] {
  const email = `rider${String(i).padStart(6, '0')}@quorvel.test`;
  return [email, perfil(email, `alias_${i}`, { esBmx: true, tokenFb: `tok-${i}` })];
}

function dataSet(n: number): DataSet {
  const perfiles: DataSet['collections'][string] = {};
  for (let i = 0; i < n; i++) {
    const [email, doc] = rider(i);
    perfiles[email] = doc;
  }
  return {
    accounts: [{ email: ADMIN, password: 'quorvel123', emailVerified: true }],
    collections: {
      usuarios: { [ADMIN]: { usuarioEmail: ADMIN, usuarioEsAdministrador: true, tokenFb: 'tok-admin' } },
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

async function listBench(page: Page, stack: RunningStack, rows: string[]) {
  rows.push(
    '## Perfiles, one generated snapshot through the store interface (medians of ' + REPEATS + ' runs)',
    '',
  );
  rows.push(
    '| N | snapshot → first cards | limit | ratio | keystroke (1% match) | limit | ratio | keystroke (no match) | limit | ratio | longest task while typing | JS heap |',
  );
  rows.push('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const n of [1000, 10_000, 100_000]) {
    type R = Record<
      | 'snapshotToFrame'
      | 'limitSnapshot'
      | 'some'
      | 'limitSome'
      | 'none'
      | 'limitNone'
      | 'longest'
      | 'heapMB',
      number
    >;
    const runs: R[] = [];
    for (let r = 0; r < REPEATS; r++) {
      await page.goto(`${stack.appUrl}bench/index.html`);
      await page.waitForFunction(() => 'bench' in window);
      if (process.env.BENCH_DEBUG) console.log('running', n, r);
      runs.push(
        await page.evaluate(
          (count) => (window as unknown as { bench(n: number): Promise<R> }).bench(count),
          n,
        ),
      );
    }
    const m = (k: keyof R) => median(runs.map((x) => x[k]));
    rows.push(
      `| ${n} | ${ms(m('snapshotToFrame'))} | ${ms(m('limitSnapshot'))} | ${ratio(m('snapshotToFrame'), m('limitSnapshot'))} | ${ms(m('some'))} | ${ms(m('limitSome'))} | ${ratio(m('some'), m('limitSome'))} | ${ms(m('none'))} | ${ms(m('limitNone'))} | ${ratio(m('none'), m('limitNone'))} | ${ms(m('longest'))} | ${m('heapMB').toFixed(1)} MB |`,
    );
    console.log(rows[rows.length - 1]);
  }
  rows.push(
    '',
    'The limit is one plain pass that reads and filters the same two fields of the same documents, then one empty frame, in the same page. "Longest task" is the longest main-thread task seen while typing (0 when none passed 50 ms).',
    '',
  );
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
    await seed(stack.hosts, dataSet(n));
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
  for (const n of sizes('BENCH_PUSH_N', '1000,10000,25000,100000')) {
    await seed(stack.hosts, dataSet(n));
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
        all.push(fetch(${JSON.stringify(`${stack.pushUrl}/fcm/send`)}, { method: 'POST', headers: [['Content-Type', 'application/json; charset=utf-8'], ['Authorization', ${JSON.stringify(`key=${stack.appEnv.VITE_PUSH_SERVER_KEY}`)}]], body }).catch(() => null));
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

async function relayBench(stack: RunningStack, rows: string[]) {
  // A connected device, so that every message is delivered; its stream is read and dropped.
  const { token } = (await (
    await fetch(`${stack.pushUrl}/devices`, { method: 'POST', body: '{}' })
  ).json()) as {
    token: string;
  };
  const events = await fetch(`${stack.pushUrl}/devices/${token}/events`);
  void events.body?.pipeTo(new WritableStream());
  const body = JSON.stringify({
    notification: { body: 'Texto', title: 'Bench' },
    priority: 'high',
    data: { click_action: 'C', id: '1', status: 'done' },
    to: token,
  });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: `key=${stack.appEnv.VITE_PUSH_SERVER_KEY}`,
  };
  const one = async (base: string) => {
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
  process.env.QUORVEL_BENCH = '1';
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 2000);
  const ports = Object.fromEntries(
    Object.entries(TEST_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof TEST_PORTS;
  const stack = await startStack({
    ports,
    app: 'built',
    quiet: true,
    data: { accounts: [], collections: {} },
  });
  stopOnSignals(stack);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--disable-background-networking'],
  });
  const rows = [`# Benchmark, ${new Date().toISOString()}`, ''];
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    // Only other hosts are intercepted (and refused): loopback traffic, the SDK's streams included, goes untouched.
    await context.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => route.abort(),
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    const only = process.argv[2];
    if (!only || only === 'lista') await listBench(page, stack, rows);
    if (!only || only === 'emulador') await emulatorListBench(page, stack, rows);
    if (!only || only === 'push') await pushBench(page, stack, rows);
    if (!only || only === 'relay') await relayBench(stack, rows);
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
  console.error(error);
  process.exit(1);
});
