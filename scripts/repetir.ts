// npm run test:repetir -- N [--carga K]: the whole suite N times in a row on this checkout, beside K busy loops if
// asked, then every test that failed in any run with how often. A tool to run by hand, not part of CI.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFailures } from './informe_pruebas';

export interface Options {
  runs: number;
  load: number;
}

const USAGE =
  'usage: npm run test:repetir -- N [--carga K]  (N runs of the whole suite, K busy loops beside them)';

export function readOptions(args: string[]): Options {
  const count = (text: string | undefined, what: string, least: number) => {
    if (text === undefined || !/^\d+$/.test(text) || Number(text) < least)
      throw new Error(`${what} must be a whole number of at least ${least}\n${USAGE}`);
    return Number(text);
  };
  let runs: number | undefined;
  let load = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--carga') load = count(args[++i], '--carga', 0);
    else if (arg.startsWith('--carga=')) load = count(arg.slice('--carga='.length), '--carga', 0);
    else if (runs === undefined && !arg.startsWith('-')) runs = count(arg, 'N', 1);
    else throw new Error(`unknown argument ${arg}\n${USAGE}`);
  }
  if (runs === undefined) throw new Error(USAGE);
  return { runs, load };
}

/** Busy loops in processes of their own, each holding one core. */
function busyLoops(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}

function runSuite(report: string): Promise<number> {
  return new Promise((done) => {
    // Written as it comes, so that a run under way can be followed.
    const log = createWriteStream(join(report, 'salida.log'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/test.ts'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUORVEL_INFORME: report },
    });
    child.stdout!.pipe(log, { end: false });
    child.stderr!.pipe(log, { end: false });
    child.once('close', (code) => log.end(() => done(code ?? 1)));
  });
}

async function main(): Promise<number> {
  const { runs, load } = readOptions(process.argv.slice(2));
  const loops = busyLoops(load);
  const stopLoops = () => loops.forEach((l) => l.kill('SIGKILL'));
  process.once('exit', stopLoops);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopLoops();
      process.exit(130);
    });
  const failures = new Map<string, number>();
  const lines: string[] = [];
  for (let run = 1; run <= runs; run++) {
    const report = mkdtempSync(join(tmpdir(), `quorvel-repetir-${run}-`));
    const started = Date.now();
    const code = await runSuite(report);
    const seconds = Math.round((Date.now() - started) / 1000);
    const failed = readFailures((name) => {
      const file = join(report, name);
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    });
    // A run that failed with no failed test in its reports stopped before or between the parts.
    if (code !== 0 && failed.length === 0) failed.push(`the run itself (exit code ${code})`);
    for (const name of new Set(failed)) failures.set(name, (failures.get(name) ?? 0) + 1);
    const line =
      `run ${run}/${runs}: ${code === 0 ? 'green' : `${failed.length} failed`} in ${seconds} s` +
      (code === 0 ? '' : ` (output: ${join(report, 'salida.log')})`);
    lines.push(line);
    console.log(line);
  }
  stopLoops();
  console.log(`\n${runs} runs beside ${load} busy loops:`);
  for (const line of lines) console.log(`  ${line}`);
  if (failures.size === 0) {
    console.log('no test failed in any run');
    return 0;
  }
  console.log('failed:');
  for (const [name, n] of [...failures].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])))
    console.log(`  ${n}/${runs}  ${name}`);
  return 1;
}

if (process.argv[1]?.endsWith('repetir.ts'))
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(2);
    },
  );
