// npm run bench -- push: a broadcast that runs on the server, from the tap on "Enviar" to "Envío terminado" on the
// sender, beside a plain loop of the same multicasts from the relay to the stand-in in the same run; and the
// bytes that the console receives meanwhile.
import type { CDPSession, Page } from '@playwright/test';
import { DEMO_BEARER, DEMO_CLICK_ACTION, PROJECT_ID, type RunningStack } from '../../local/pila';
import { seed } from '../../local/sembrar';
import { fixedToken } from '../../relay/credenciales';
import { PAGE_SIZE, PAGES_IN_FLIGHT } from '../../relay/difusion_comun';
import { createRelay } from '../../relay/relay';
import { composeBmxBroadcast, type BenchTools } from './comun';

/**
 * Units of 1,024 bytes: 2,560 gives "2.5 kB".
 */
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** Bytes of response bodies that reach the page on the wire (streams included), from `start()` on. */
async function bytesReceived(page: Page): Promise<{ start(): void; total(): number; stop(): Promise<void> }> {
  // Network events reach a session only after `Network.enable`, so it is awaited before the
  // listener is of use. The caller owns the session and must call `stop()` to detach it.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let total = 0;
  let counting = false;
  // This event comes for each chunk as it arrives, so a channel that stays open is counted while
  // it streams, not only once it closes. Chunks before the first `start()` are dropped.
  cdp.on('Network.dataReceived', (event: { encodedDataLength: number }) => {
    if (counting) total += event.encodedDataLength;
  });
  return {
    // Zeroes the sum, so one session serves every run and size; counting then goes on until the
    // session is detached.
    start() {
      total = 0;
      counting = true;
    },
    // Reading does not stop the count, so the caller must read at the very end of the span it
    // measures.
    total: () => total,
    stop: () => cdp.detach(),
  };
}

/** The limit: the pages' multicasts one after the other, through the relay's own HTTP v1 path. */
async function plainLoop(stack: RunningStack, n: number): Promise<number> {
  const relay = createRelay(
    { projectId: PROJECT_ID, v1Endpoint: stack.pushUrl, relayKey: 'bench-only' },
    { tokens: fixedToken(DEMO_BEARER), log: () => undefined },
  );
  // The title and text are the ones `composeBmxBroadcast` types into the console, so both sides
  // send the same notification.
  const message = {
    notification: { title: 'Bench', body: 'Texto' },
    data: { click_action: DEMO_CLICK_ACTION, id: '1', status: 'done' },
  };
  // The clock starts once the relay and the message exist, leaving their setup out of the limit.
  const t0 = performance.now();
  // Each multicast is awaited before the next, so one page is in flight at a time. The last page
  // takes what is left: with pages of 500, 1,200 riders would go as 500, 500 and 200. The tokens
  // are spelt as `rider` writes them.
  for (let i = 0; i < n; i += PAGE_SIZE) {
    const tokens = Array.from({ length: Math.min(PAGE_SIZE, n - i) }, (_, j) => `tok-${i + j}`);
    await relay.multicast(tokens, message);
  }
  return performance.now() - t0;
}

/**
 * Each size is seeded once and then run several times: sign in, compose, the timed tap, the plain
 * loop, and a wipe of the browser's storage. The rows go into the caller's array.
 */
export async function pushServerBench(page: Page, stack: RunningStack, rows: string[], tools: BenchTools) {
  const { median, ms, ratio } = tools;
  rows.push(
    `## A broadcast that runs on the server: the BMX sender's tap to "Envío terminado", beside a plain loop of the same multicasts from the relay (pages of ${PAGE_SIZE}, ${PAGES_IN_FLIGHT} in flight on the queue; medians of ${tools.repeats})`,
    '',
    '| N | tap → "Envío terminado" | limit: plain loop of the multicasts | ratio | bytes the console received meanwhile | received by the stand-in | outcomes |',
    '|---|---|---|---|---|---|---|',
  );
  const bytes = await bytesReceived(page);
  for (const n of tools.sizes('BENCH_RELAY_PUSH_N', '8000,100000')) {
    // Leaves the console first, so that none of its listens is open while the data set is
    // replaced.
    await page.goto('about:blank');
    await seed(stack.hosts, tools.dataSet(n, stack));
    // Every rider's phone exists, so that every send is accepted.
    stack.standIn.setDataDevices(
      Array.from({ length: n }, (_, i) => ({ token: `tok-${i}`, label: `r${i}` })),
    );
    const times: number[] = [];
    const limits: number[] = [];
    const received: number[] = [];
    const sizes: number[] = [];
    // Overwritten by each run, so the table shows the last run's outcomes.
    let outcomes = '';
    for (let r = 0; r < tools.repeats; r++) {
      await tools.signIn(page, stack);
      await composeBmxBroadcast(page, tools.limitMs);
      stack.standIn.v1Requests.length = 0;
      // Started after composing, which keeps the sign-in and the audience count out of the bytes.
      bytes.start();
      const t0 = performance.now();
      await page.getByRole('dialog').getByRole('button', { name: 'Enviar', exact: true }).click();
      // A timeout becomes false instead of an exception, so the size still gets its row and the
      // storage is still wiped.
      const done = await page
        .getByText('Envío terminado')
        .waitFor({ timeout: tools.limitMs })
        .then(
          () => true,
          () => false,
        );
      // NaN marks a broadcast that did not end in time. The time and the bytes are taken before
      // anything else is asked of the page, so that both cover the same span.
      times.push(done ? performance.now() - t0 : NaN);
      sizes.push(bytes.total());
      outcomes = (await page.locator('.envio-recuento').first().textContent()) ?? '';
      // Noted before the plain loop, whose requests land in the same array.
      received.push(stack.standIn.v1Requests.length);
      stack.standIn.v1Requests.length = 0;
      limits.push(await plainLoop(stack, n));
      // The sign-in and the cached documents can outlive a page load in IndexedDB; `signIn` needs
      // the login form again, and each run should start without a cache.
      await page.evaluate(() =>
        indexedDB.databases().then((dbs) => dbs.forEach((d) => d.name && indexedDB.deleteDatabase(d.name))),
      );
      await page.context().clearCookies();
      // One miss already decides the row, and another try could cost the whole limit again. The
      // break comes after the wipe, so the next size starts from an empty browser.
      if (!done) break;
    }
    const ok = !times.some(Number.isNaN);
    rows.push(
      ok
        ? `| ${n} | ${ms(median(times))} | ${ms(median(limits))} | ${ratio(median(times), median(limits))} | ${kB(median(sizes))} | ${received.join(', ')} | ${outcomes} |`
        : `| ${n} | not over within ${tools.limitMs / 1000} s | ${ms(median(limits))} | | ${kB(median(sizes))} | ${received.join(', ')} | ${outcomes} |`,
    );
    console.log(rows[rows.length - 1]);
  }
  await bytes.stop();
  rows.push(
    '',
    'The time runs from the tap on the confirmation\'s "Enviar" to "Envío terminado" on the sender, which watches the broadcast\'s history document; the relay opens the job, the Cloud Tasks emulator dispatches the pages to the task function in the Functions emulator. The limit sends the same pages, one multicast after the other, through the relay\'s own HTTP v1 path from this process, in the same run. The bytes are the response bodies that reached the page on the wire over the same span (the Firestore channel included).',
    '',
  );
}
