// The steps of starting the local stack: its ports free, the emulator jar found, firebase-tools waited for until
// every emulator is ready, and a server waited for until it answers.
import type { ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { HOST, ROOT, type Ports } from './constantes';
import { findFirestoreJar } from './herramientas';

/** Resolves once firebase-tools says that every emulator it started is ready. */
export function emulatorsReady(child: ChildProcess, seconds: number): Promise<void> {
  // A promise settles once, so whichever comes first decides: the ready output, a load failure,
  // the timeout or the child's exit. An exit after readiness changes nothing here.
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () =>
        reject(new Error(`the Firebase emulators did not start within ${seconds} s:\n${seen.slice(-2000)}`)),
      seconds * 1000,
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the patterns are tried on the accumulated
      // text. It keeps the last 20,000 characters, and the ready line and the three function lines
      // must all be within them.
      seen = (seen + chunk).slice(-20_000);
      if (/Failed to load function/.test(seen)) {
        clearTimeout(timer);
        reject(new Error(`the relay's functions did not load:\n${seen.slice(-2000)}`));
      }
      // Ready, the task function's queue made and the audit triggers registered with the Firestore emulator.
      const loaded = ['enviarPagina', 'auditarUsuarios', 'auditarPerfiles'].every((name) =>
        new RegExp(`${name}\\]: \\w+ function initialized`).test(seen),
      );
      if (seen.includes('All emulators ready') && loaded) {
        clearTimeout(timer);
        resolve();
      }
    });
    // `code` is null when a signal ended the process, and the message then names the signal.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(
          `the Firebase emulators stopped while starting (exit ${code ?? signal}):\n${seen.slice(-2000)}`,
        ),
      );
    });
  });
}

export function firestoreJar(): string {
  const jar = findFirestoreJar(process.env, ROOT);
  if (jar) return jar;
  throw new Error(
    'Cloud Firestore emulator not found: set FIRESTORE_EMULATOR_JAR to cloud-firestore-emulator.jar ' +
      '(or install the Google Cloud CLI component cloud-firestore-emulator).',
  );
}

/**
 * Tries the port by listening on it. Any listen error counts as not free, and success is reported
 * only after the probe has closed, so the port is released again before the caller goes on.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createNetServer();
    server.once('error', () => done(false));
    server.listen(port, HOST, () => server.close(() => done(true)));
  });
}

export async function checkPorts(ports: Ports): Promise<void> {
  // Typed by the keys of `Ports`, so a port added there without a name here does not compile.
  const names: Record<keyof Ports, string> = {
    app: 'console',
    auth: 'Authentication emulator',
    firestore: 'Firestore emulator',
    push: 'push stand-in',
    hub: 'emulator hub',
    logging: 'emulator logging',
    relay: 'push relay',
    functions: 'Functions emulator',
    tasks: 'Cloud Tasks emulator',
    firestoreWs: "Firestore emulator's websocket",
    eventarc: 'Eventarc emulator',
  };
  // Ports are tried one after another, and the first one taken ends the check with an error naming
  // it.
  for (const key of Object.keys(ports) as (keyof Ports)[]) {
    if (!(await portFree(ports[key]))) {
      throw new Error(
        `Port ${ports[key]} (${names[key]}) on ${HOST} is already in use: is another local stack running? ` +
          'Stop it (Ctrl-C) before starting a new one.',
      );
    }
  }
}

export async function waitFor(url: string, what: string, child: ChildProcess, seconds = 60): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    // Both fields stay null while the child runs; a normal exit sets the first, a signal the
    // second. Checking before each try ends the wait early when the server has died.
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} stopped while starting (exit ${child.exitCode ?? child.signalCode})`);
    try {
      // `fetch` rejects on a network failure, not on an HTTP error status, so even a 404 counts as
      // the server being up.
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${what} did not start within ${seconds} s`);
}
