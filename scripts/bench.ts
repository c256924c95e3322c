// npm run bench: speed and memory of the profile browser and of a broadcast, in Chromium, beside their limits.
// Each part is a file of scripts/bench/; this one starts the stack and the browser and runs the parts asked for.
import { chromium, devices, type Page } from '@playwright/test';
import { TEST_PORTS, startStack, type RunningStack } from '../local/pila';
import { exitOnEnd, isEnding, onCleanup } from '../local/procesos';
import { benchParts, UsageError } from './opciones';
import { requireTools } from './preflight';
import { startBench } from './bench/arranque';
import { auditTrailBench } from './bench/auditoria';
import { compareBench } from './bench/comparar';
import { pushServerBench } from './bench/difusion';
import { EMULATOR_LIMIT_MS, REPEATS, dataSet, signIn, sizes } from './bench/comun';
import { emulatorListBench } from './bench/emulador';
import { historyBench } from './bench/historial';
import { listBench, reopenBench, throttledListBench } from './bench/lista';
import { pushBench } from './bench/push_legado';
import { relayBench } from './bench/relay';
import { median, ms, ratio, writeResults } from './bench/tabla';

type Part = (page: Page, stack: RunningStack, rows: string[]) => Promise<void>;

/** What the parts on the emulator share. */
const tools = { dataSet, signIn, sizes, repeats: REPEATS, limitMs: EMULATOR_LIMIT_MS, median, ms, ratio };

/**
 * The parts, in the order they run: a name asked for (`npm run bench -- lista,comparar`) runs each part that
 * lists it; with none asked, every part that runs by default.
 */
const PARTS: { names: string[]; run: Part; byDefault?: false }[] = [
  { names: ['arranque'], run: startBench },
  { names: ['lista'], run: listBench },
  { names: ['lista', 'lento'], run: throttledListBench },
  { names: ['lista', 'reabrir'], run: reopenBench },
  {
    names: ['comparar'],
    run: async (page, stack, rows) => {
      await compareBench(page, stack, rows);
      await compareBench(page, stack, rows, 4);
    },
  },
  { names: ['emulador'], run: emulatorListBench },
  { names: ['push'], run: (page, stack, rows) => pushServerBench(page, stack, rows, tools) },
  { names: ['auditoria'], run: (page, stack, rows) => auditTrailBench(page, stack, rows, tools) },
  { names: ['historial'], run: (page, stack, rows) => historyBench(page, stack, rows, tools) },
  // The console's legacy path, which the relay rows cannot share: only when asked for.
  { names: ['push-legacy'], run: pushBench, byDefault: false },
  { names: ['relay'], run: (_page, stack, rows) => relayBench(stack, rows) },
];

async function main() {
  exitOnEnd();
  const asked = benchParts(
    process.argv.slice(2),
    PARTS.flatMap((part) => part.names).filter((name, i, all) => all.indexOf(name) === i),
  );
  const tools = requireTools('npm run bench', { stack: true, browser: true });
  process.env.QUORVEL_BENCH = '1';
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 2000);
  const ports = Object.fromEntries(
    Object.entries(TEST_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof TEST_PORTS;
  const legacy = asked?.includes('push-legacy') ?? false;
  // The legacy row runs alone among the push rows: the server broadcast needs the relay path.
  const toRun = PARTS.filter((part) =>
    asked
      ? part.names.some((name) => asked.includes(name)) && !(legacy && part.names.includes('push'))
      : part.byDefault !== false,
  );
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
    for (const part of toRun) await part.run(page, stack, rows);
  } finally {
    await browser.close();
    await stack.stop();
  }
  writeResults(rows);
}

main().catch((error: unknown) => {
  if (isEnding()) return;
  console.error(error instanceof UsageError ? error.message : error);
  process.exit(1);
});
