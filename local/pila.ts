// The local stack: Firestore and Authentication emulators, the push service stand-in and, optionally, the
// console served by Vite, all on loopback. Used by `npm start` and by the tests.
import type { ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Server } from 'node:http';
import { localFunctions } from './funciones';
import { processWith, writeLauncherJar } from './lanzador_firestore';
import { onCleanup, startGroup, stopGroup, watchGroupOf } from './procesos';
import { checkPorts, emulatorsReady, firestoreJar, waitFor } from './arranque';
import {
  DEMO_BEARER,
  DEMO_CLICK_ACTION,
  DEMO_SERVER_KEY,
  HOST,
  PROJECT_ID,
  ROOT,
  RULES_FILE,
  type Ports,
} from './constantes';
import { PushStandIn, type StandInOptions } from './push-standin/server';
import { TasksFront } from './tareas';
import { fixedToken } from '../relay/credenciales';
import { firebaseAccess, type FirebaseAccess } from '../relay/firebase';
import { startRelay } from '../relay/servidor';
import type { RelaySettings } from '../relay/relay';
import { demoDataSet } from './datos/demo';
import { dataDevices, parseDataSet, type DataSet } from './datos/formato';
import { seed, type EmulatorHosts } from './sembrar';

export {
  DEMO_BEARER,
  DEMO_CLICK_ACTION,
  DEMO_SERVER_KEY,
  DEV_PORTS,
  HOST,
  PROJECT_ID,
  ROOT,
  RULES_FILE,
  TEST_PORTS,
  type Ports,
} from './constantes';

export interface StackOptions {
  ports: Ports;
  data?: DataSet;
  /** Serve the console: 'dev' with Vite's dev server, 'built' as a production build (the tests). */
  app?: 'dev' | 'built';
  quiet?: boolean;
  /** The stand-in's legacy server key (default the demo key). */
  serverKey?: string;
  /**
   * The console's push path. 'relay' (default, as production): the relay, authorised by the administrator's ID
   * token, speaking HTTP v1 to the stand-in. 'legacy': the stand-in's legacy endpoint with its server key.
   */
  pushMode?: 'relay' | 'legacy';
  /** Settings of the local relay over its defaults (a benchmark may raise its rate limit, say). */
  relay?: Partial<RelaySettings>;
  /** Where the relay's log lines go (default: nowhere, as the tests and the benchmark want). */
  relayLog?: (line: string) => void;
  /** The push stand-in's bounds over its defaults (a benchmark registers more devices than a demo needs). */
  standIn?: Pick<StandInOptions, 'maxDevices' | 'recordLimit'>;
  /** Settings of the emulated functions over the stack's (RELAY_CONCURRENCY, say). */
  functionsEnv?: Record<string, string>;
}

export interface RunningStack {
  ports: Ports;
  hosts: EmulatorHosts;
  pushUrl: string;
  appUrl: string;
  standIn: PushStandIn;
  relayUrl: string;
  /** Where the console sends its pushes, and how. */
  pushMode: 'relay' | 'legacy';
  /** The stand-in's legacy server key, for callers that send to the stand-in straight (tests, benchmarks). */
  standInKey: string;
  appEnv: Record<string, string>;
  stop(): Promise<void>;
  /** Resolves if a process of the stack ends by itself. */
  died: Promise<string>;
  /** The Firestore emulator's process, for tests that pause it to play an unreachable store. */
  firestorePid: number;
  /** The Authentication emulator's process (the leader of its group), for tests that pause it. */
  authPid: number;
  /**
   * The Functions emulator's address, and where the relay reaches its Cloud Tasks emulator (host:port): a front
   * that holds scheduled tasks until their time (local/tareas.ts).
   */
  functionsUrl: string;
  tasksHost: string;
}

/** Loads a data-set file, or the demo network (its pictures served from `appOrigin`) when none is named. */
export function loadDataSet(file: string | undefined, appOrigin?: string): DataSet {
  if (!file) return demoDataSet(undefined, appOrigin);
  const path = resolve(file);
  if (!existsSync(path)) throw new Error(`${file}: no such file`);
  if (statSync(path).isDirectory()) throw new Error(`${file}: a directory, not a data-set file (JSON)`);
  return parseDataSet(readFileSync(path, 'utf8'), file);
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const { ports } = options;
  const quiet = options.quiet ?? false;
  const data = options.data ?? demoDataSet(undefined, `http://${HOST}:${ports.app}`);
  await checkPorts(ports);
  const jar = firestoreJar();
  const launcher = join(ROOT, '.stack', `firestore-${ports.firestore}.jar`);

  const children: ChildProcess[] = [];
  let standIn: PushStandIn | null = null;
  let vite: { close(): Promise<void> } | null = null;
  let relay: Server | null = null;
  let relayAccess: FirebaseAccess | null = null;
  let tasksFront: TasksFront | null = null;
  let stopped = false;
  // The Firestore emulator, which firebase-tools starts in a process group of its own.
  let firestorePid: number | undefined;
  let unwatchFirestore = () => {};
  let lookForFirestore: ReturnType<typeof setInterval> | undefined;
  // Named to the watchdog as soon as it runs, so that a runner killed during the start leaves no emulator behind.
  const foundFirestore = () => {
    if (firestorePid) return true;
    firestorePid = processWith(launcher);
    if (firestorePid) unwatchFirestore = watchGroupOf(firestorePid);
    return firestorePid !== undefined;
  };
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    forget();
    await vite?.close();
    const server = relay as Server | null;
    if (server) {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    await relayAccess?.close();
    await tasksFront?.stop();
    await standIn?.stop();
    clearInterval(lookForFirestore);
    await Promise.all(children.map((child) => stopGroup(child)));
    // firebase-tools ends it on its way out; only one left behind by a killed firebase-tools is ended here.
    if (firestorePid && processWith(launcher) === firestorePid) {
      try {
        process.kill(-firestorePid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    unwatchFirestore();
  };
  // Whatever ends the runner, even halfway through the start, the stack ends with it.
  const forget = onCleanup(stop);

  let reportDeath: (what: string) => void = () => {};
  const died = new Promise<string>((r) => (reportDeath = r));
  const watch = (child: ChildProcess, what: string) =>
    child.once('exit', (code) => {
      if (!stopped) reportDeath(`${what} stopped (exit ${code})`);
    });

  try {
    // The Firestore, Authentication, Functions and Cloud Tasks emulators of firebase-tools, from a folder of
    // their own holding their firebase.json. Firestore runs under the same start so that its updates reach the
    // audit triggers. The functions reach the stand-in by the settings given here, as a deployed function
    // reaches its project.
    const authDir = join(ROOT, '.stack', `auth-${ports.auth}`);
    mkdirSync(authDir, { recursive: true });
    writeLauncherJar(jar, launcher);
    // firebase-tools takes rules from inside the folder only.
    copyFileSync(RULES_FILE, join(authDir, 'firestore.rules'));
    const source = join(ROOT, '.stack', `funciones-${ports.functions}`);
    await localFunctions(ROOT, source);
    writeFileSync(
      join(authDir, 'firebase.json'),
      JSON.stringify({
        functions: { source: relative(authDir, source) },
        firestore: { rules: 'firestore.rules' },
        emulators: {
          // The tests' rules environments use projects of their own.
          singleProjectMode: false,
          firestore: { host: HOST, port: ports.firestore, websocketPort: ports.firestoreWs },
          eventarc: { host: HOST, port: ports.eventarc },
          auth: { host: HOST, port: ports.auth },
          functions: { host: HOST, port: ports.functions },
          tasks: { host: HOST, port: ports.tasks },
          hub: { host: HOST, port: ports.hub },
          logging: { host: HOST, port: ports.logging },
          ui: { enabled: false },
        },
      }),
    );
    const auth = startGroup(
      join(ROOT, 'node_modules/.bin/firebase'),
      ['emulators:start', '--only', 'firestore,auth,functions,tasks', '--project', PROJECT_ID],
      {
        cwd: authDir,
        env: {
          ...process.env,
          NO_UPDATE_NOTIFIER: '1',
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
          RELAY_PROJECT_ID: PROJECT_ID,
          RELAY_V1_ENDPOINT: `http://${HOST}:${ports.push}`,
          RELAY_BEARER: DEMO_BEARER,
          FIRESTORE_EMULATOR_BINARY_PATH: launcher,
          ...options.functionsEnv,
        },
        stdio: ['ignore', 'pipe', quiet ? 'ignore' : 'inherit'],
      },
    );
    children.push(auth);
    lookForFirestore = setInterval(() => foundFirestore() && clearInterval(lookForFirestore), 200);
    watch(auth, 'Firebase emulators (Firestore, Authentication, Functions, Cloud Tasks)');
    // What they print goes to a file of the run, to read when something in them fails.
    auth.stdout!.pipe(createWriteStream(join(authDir, 'emulators.log')));
    const emulatorsUp = emulatorsReady(auth, 120);
    emulatorsUp.catch(() => undefined);

    const serverKey = options.serverKey ?? DEMO_SERVER_KEY;
    standIn = new PushStandIn({
      serverKey,
      port: ports.push,
      host: HOST,
      v1Bearer: DEMO_BEARER,
      // Only the console's pages may call it from a browser.
      allowedOrigins: [`http://${HOST}:${ports.app}`, `http://localhost:${ports.app}`],
      ...options.standIn,
    });
    await standIn.start();
    // The relay takes the console's send requests and sends HTTP v1 to the stand-in. It admits administrators
    // by their ID tokens, verified against the Authentication emulator and checked in the Firestore emulator
    // (hosts named here, not in this process's environment, which the test runner and the bench share).
    // As in production: no shared key, topics refused.
    tasksFront = new TasksFront(`${HOST}:${ports.tasks}`);
    const tasksHost = await tasksFront.start(HOST);
    relayAccess = firebaseAccess({
      projectId: PROJECT_ID,
      authEmulatorHost: `${HOST}:${ports.auth}`,
      firestoreEmulatorHost: `${HOST}:${ports.firestore}`,
      tasksEmulatorHost: tasksHost,
    });
    relay = await startRelay(
      {
        projectId: PROJECT_ID,
        v1Endpoint: `http://${HOST}:${ports.push}`,
        allowTopics: false,
        ...options.relay,
      },
      { tokens: fixedToken(DEMO_BEARER), ...relayAccess, log: options.relayLog ?? (() => undefined) },
      ports.relay,
      HOST,
    );

    await waitFor(`http://${HOST}:${ports.firestore}/`, 'Firestore emulator', auth, 90);
    await waitFor(`http://${HOST}:${ports.auth}/`, 'Authentication emulator', auth, 90);
    await emulatorsUp;
    clearInterval(lookForFirestore);
    if (!foundFirestore() || !firestorePid)
      throw new Error('the Firestore emulator is not running under firebase-tools');

    const hosts: EmulatorHosts = {
      projectId: PROJECT_ID,
      auth: `${HOST}:${ports.auth}`,
      firestore: `${HOST}:${ports.firestore}`,
    };
    await seed(hosts, data);
    // The data's phones exist for the push service, but for the ones the data names as gone.
    standIn.setDataDevices(dataDevices(data));

    const pushUrl = `http://${HOST}:${ports.push}`;
    const pushMode = options.pushMode ?? 'relay';
    // In relay mode the console holds no push credential, as a production build.
    const appEnv: Record<string, string> = {
      VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      VITE_FIREBASE_API_KEY: 'demo-key',
      VITE_AUTH_EMULATOR_HOST: hosts.auth,
      VITE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
      VITE_PUSH_MODE: pushMode,
      VITE_PUSH_HOST: `${HOST}:${pushMode === 'relay' ? ports.relay : ports.push}`,
      VITE_PUSH_SERVER_KEY: pushMode === 'relay' ? '' : serverKey,
      VITE_PUSH_CLICK_ACTION: DEMO_CLICK_ACTION,
      VITE_PUSH_ALLOW_LOOPBACK_HTTP: 'true',
      VITE_DEVICE_STANDIN_URL: pushUrl,
    };
    if (options.app) {
      Object.assign(process.env, appEnv);
      const { build, createServer, preview } = await import('vite');
      const common = {
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        logLevel: quiet ? ('error' as const) : ('info' as const),
        clearScreen: false,
      };
      if (options.app === 'built') {
        const outDir = join(ROOT, '.stack', `dist-${ports.app}`);
        await build({ ...common, build: { outDir, emptyOutDir: true } });
        const server = await preview({
          ...common,
          build: { outDir },
          preview: { port: ports.app, host: HOST, strictPort: true },
        });
        vite = { close: () => server.close() };
      } else {
        const server = await createServer({
          ...common,
          server: { port: ports.app, host: HOST, strictPort: true },
        });
        await server.listen();
        vite = server;
      }
    }
    return {
      ports,
      hosts,
      pushUrl,
      appUrl: `http://${HOST}:${ports.app}/`,
      standIn,
      relayUrl: `http://${HOST}:${ports.relay}`,
      pushMode,
      standInKey: serverKey,
      appEnv,
      stop,
      died,
      firestorePid,
      authPid: auth.pid!,
      functionsUrl: `http://${HOST}:${ports.functions}`,
      tasksHost,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
