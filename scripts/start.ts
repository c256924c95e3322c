// npm start: the whole console on this machine. Ctrl-C stops everything it started.
import { DEV_PORTS, HOST, PROJECT_ID, loadDataSet, startStack } from '../local/pila';
import { DEMO_PASSWORD } from '../local/datos/demo';
import { exitOnEnd, isEnding, stopAndExit } from '../local/procesos';
import { startOptions } from './opciones';
import { requireTools } from './preflight';

// The relay's lines name it already; the time of day tells them apart among Vite's.
const relayLog = (line: string) => console.log(`${new Date().toTimeString().slice(0, 8)} ${line}`);

async function run(): Promise<void> {
  // Ctrl-C is the way to stop it, so a signal ends it with 0; also halfway through the start.
  exitOnEnd({ code: 0, message: '\nStopping…' });
  // An option it does not know stops it here, before anything is started.
  const { dataFile: file, pushMode } = startOptions(process.argv.slice(2), process.env);
  // QUORVEL_PORT_OFFSET moves every port, so that a second stack can run beside this one.
  const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 0);
  const ports = Object.fromEntries(
    Object.entries(DEV_PORTS).map(([k, v]) => [k, v + offset]),
  ) as typeof DEV_PORTS;
  // A bad data file stops the start before anything is started, installed or loaded.
  const data = loadDataSet(file, `http://${HOST}:${ports.app}`);
  requireTools('npm start', { stack: true, browser: false });
  console.log(`Starting the local stack (${file ?? 'demo network'})…`);
  // The relay path is the production one; --legacy keeps the console on the stand-in's legacy endpoint.
  const stack = await startStack({ ports, data, app: 'dev', quiet: true, pushMode, relayLog });

  const p = stack.ports;
  console.log(`
Quorvel Admin is running.

  Console              ${stack.appUrl}   (open it at a phone-sized viewport)
  Project id           ${PROJECT_ID}
  Auth emulator        ${HOST}:${p.auth}
  Firestore emulator   ${HOST}:${p.firestore}
  Functions emulator   ${stack.functionsUrl}   (the task function that sends the pages of broadcasts)
  Cloud Tasks emulator ${HOST}:${p.tasks}   (the queue of those pages; the relay reaches it through ${stack.tasksHost}, which holds scheduled tasks until their time)
  Push relay           ${stack.relayUrl}   (POST /fcm/send, POST /difusiones and DELETE /difusiones/<id> with the administrator's ID token; HTTP v1 out to the stand-in)
  Push stand-in        ${stack.pushUrl}   (HTTP v1 for the relay; legacy POST /fcm/send with the demo key ${stack.standInKey})
  Push mode            ${
    pushMode === 'relay'
      ? `relay: the console sends to ${stack.relayUrl}, as a production build does`
      : `legacy: the console sends to ${stack.pushUrl} with the demo key (npm start -- --legacy)`
  }

  Accounts (password for each: ${file ? 'as in the data file' : DEMO_PASSWORD}):
${data.accounts.map((a) => `    ${a.email}${a.emailVerified ? '' : '   (email not verified)'}`).join('\n')}

Ctrl-C stops everything.`);

  void stack.died.then((why) => {
    console.error(why);
    void stopAndExit(1, '\nStopping…');
  });
}

run().catch((error: unknown) => {
  if (isEnding()) return; // stopped from outside: the start's failure is only its consequence
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
