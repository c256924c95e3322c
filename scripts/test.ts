// npm test: component tests, then the local stack on the test ports for the adapter and browser tests.
import { spawn } from 'node:child_process';
import { TEST_PORTS, startStack, stopOnSignals } from '../local/pila';

// Asynchronous on purpose: the stack's servers run in this process and must keep answering meanwhile.
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code) => done(code ?? 1));
    child.once('error', () => done(1));
  });
}

async function main(): Promise<number> {
  const only = process.argv[2];
  if (!only || only === 'componentes') {
    const code = await run('npx', ['vitest', 'run', '--project', 'componentes']);
    if (code !== 0 || only) return code;
  }
  console.log('Starting the local stack for the emulator and browser tests…');
  // QUORVEL_PORT_OFFSET moves every test port, so that two test runs can share a machine.
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
  const ports = Object.fromEntries(
    Object.entries(TEST_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof TEST_PORTS;
  const stack = await startStack({ ports, app: 'built', quiet: true });
  stopOnSignals(stack);
  const env = {
    QUORVEL_TEST_STACK: JSON.stringify({
      hosts: stack.hosts,
      pushUrl: stack.pushUrl,
      appUrl: stack.appUrl,
      relayUrl: stack.relayUrl,
      appEnv: stack.appEnv,
      firestorePid: stack.firestorePid,
    }),
  };
  let code = 0;
  try {
    if (!only || only === 'emulador')
      code ||= await run('npx', ['vitest', 'run', '--project', 'emulador'], env);
    if (!only || only === 'navegador') {
      code ||= await run('npx', ['playwright', 'test', ...process.argv.slice(3)], env);
    }
  } finally {
    await stack.stop();
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
