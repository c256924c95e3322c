// npm test: component tests, then the local stack on the test ports for the adapter and browser tests.
import { join } from 'node:path';
import { TEST_PORTS, startStack } from '../local/pila';
import { exitOnEnd, isEnding, startGroup, stopGroup } from '../local/procesos';
import { testOptions } from './opciones';
import { requireTools } from './preflight';

// Asynchronous on purpose: the stack's servers run in this process and must keep answering meanwhile.
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    // A group of its own, so that its workers and browsers end with it, and when this runner is stopped.
    const child = startGroup(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code) => void stopGroup(child).then(() => done(code ?? 1)));
    child.once('error', () => done(1));
  });
}

// QUORVEL_INFORME names a folder for a JSON report of each part (npm run test:repetir reads them); every part
// then runs, whatever the one before it gave.
const report = process.env.QUORVEL_INFORME;
const vitestReport = (name: string) =>
  report
    ? ['--reporter=default', '--reporter=json', `--outputFile.json=${join(report, `${name}.json`)}`]
    : [];

async function main(): Promise<number> {
  exitOnEnd();
  // `npm run test:emulador -- relay`: a part, then files for its runner, and after a -- the runner's options.
  const { only, runnerArgs } = testOptions(process.argv.slice(2));
  let failed = 0;
  const tools = requireTools('npm test', {
    stack: only !== 'componentes',
    browser: !only || only === 'navegador',
  });
  // Playwright's configuration drives the browser found here.
  if (tools.chromium) process.env.CHROMIUM_PATH = tools.chromium;
  if (!only || only === 'componentes') {
    const code = await run('npx', [
      'vitest',
      'run',
      '--project',
      'componentes',
      ...vitestReport('componentes'),
      ...runnerArgs,
    ]);
    if ((code !== 0 && !report) || only) return code;
    if (code !== 0) failed = code;
  }
  console.log('Starting the local stack for the emulator and browser tests…');
  // QUORVEL_PORT_OFFSET moves every test port, so that two test runs can share a machine.
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
  const ports = Object.fromEntries(
    Object.entries(TEST_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof TEST_PORTS;
  // The build takes the bench pages too: the browser tests drive the lists on in-memory data there.
  process.env.QUORVEL_BENCH = '1';
  const stack = await startStack({ ports, app: 'built', quiet: true });
  const env = {
    QUORVEL_TEST_STACK: JSON.stringify({
      hosts: stack.hosts,
      pushUrl: stack.pushUrl,
      appUrl: stack.appUrl,
      relayUrl: stack.relayUrl,
      pushMode: stack.pushMode,
      standInKey: stack.standInKey,
      appEnv: stack.appEnv,
      firestorePid: stack.firestorePid,
      authPid: stack.authPid,
      functionsUrl: stack.functionsUrl,
      tasksHost: stack.tasksHost,
    }),
  };
  let code = failed;
  try {
    // The runner's arguments pick files: `npm run test:emulador -- relay` (Vitest), `npm run test:navegador -- push`
    // (Playwright).
    // After a failure the next part runs only for a report.
    const part = async (args: string[], partEnv: NodeJS.ProcessEnv) => {
      if (code !== 0 && !report) return;
      const result = await run('npx', args, partEnv);
      code ||= result;
    };
    if (!only || only === 'emulador')
      await part(['vitest', 'run', '--project', 'emulador', ...vitestReport('emulador'), ...runnerArgs], env);
    if (!only || only === 'navegador')
      await part(['playwright', 'test', ...(report ? ['--reporter=list,json'] : []), ...runnerArgs], {
        ...env,
        ...(report ? { PLAYWRIGHT_JSON_OUTPUT_NAME: join(report, 'navegador.json') } : {}),
      });
  } finally {
    await stack.stop();
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (isEnding()) return;
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
