// What npm start, npm test and npm run bench need on this machine, checked before anything starts. Where the
// machine allows it without asking (root with apt-get, as on CI and in containers) the missing Debian packages are
// installed; otherwise one message names what is missing and the command that installs it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkChromium, checkJava, findFirestoreJar, SHARED_JAR, which } from '../local/herramientas';

export interface Needs {
  /** Java and the Firestore emulator, for the local stack. */
  stack: boolean;
  /** A Chromium, for the browser tests and the benchmark. */
  browser: boolean;
}

/** Everything the checks read, so that a test can hand in another machine. */
export interface Machine {
  env: NodeJS.ProcessEnv;
  nodeVersion: string;
  /** Today, for Node's end of life. */
  today: Date;
  isRoot: boolean;
  /** Debian or a relative of it: its packages are the ones to name. */
  debian: boolean;
  root: string;
  playwrightChromium?: () => string | undefined;
  /** Installs Debian packages; true when it worked. */
  install: (packages: string[]) => boolean;
}

export interface Tools {
  java?: string;
  firestoreJar?: string;
  chromium?: string;
}

interface Missing {
  what: string;
  /** Why it counts as missing. */
  detail?: string;
  /** The Debian package that provides it. */
  apt?: string;
  /** How to get it when no package does. */
  fix?: string;
}

export function thisMachine(): Machine {
  return {
    env: process.env,
    nodeVersion: process.versions.node,
    today: new Date(),
    isRoot: process.getuid?.() === 0,
    debian: existsSync('/etc/debian_version') || !!which('apt-get', process.env.PATH),
    root: resolve(dirname(fileURLToPath(import.meta.url)), '..'),
    install: aptInstall,
  };
}

/** The Node versions this project's tools accept (Vite, Vitest, jsdom, ESLint). */
export function nodeSupported(version: string): boolean {
  const [major, minor] = version.split('.').map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 23;
}

// The last day of each release line the project accepts (the Node release schedule).
const NODE_END_OF_LIFE: Record<number, string> = {
  20: '2026-04-30',
  22: '2027-04-30',
  23: '2025-06-01',
  24: '2028-04-30',
  25: '2026-06-01',
  26: '2029-04-30',
};
/** The Node the README recommends. */
export const RECOMMENDED_NODE = 'Node 22 (22.12 or later)';

/** One line when this Node's release line has reached its end of life (it still runs, but gets no fixes). */
export function nodeEndOfLife(version: string, today: Date): string | undefined {
  const major = Number(version.split('.')[0]);
  const end = NODE_END_OF_LIFE[major];
  if (!end || today.toISOString().slice(0, 10) <= end) return undefined;
  return `Node ${version} is past its end of life (Node ${major} ended on ${end}); the README recommends ${RECOMMENDED_NODE}.`;
}

function look(needs: Needs, machine: Machine): { tools: Tools; missing: Missing[] } {
  const { env } = machine;
  const tools: Tools = {};
  const missing: Missing[] = [];
  if (!nodeSupported(machine.nodeVersion)) {
    missing.push({
      what: 'Node 20.19 or a later 20, or Node 22.12 or later',
      detail: `this is ${machine.nodeVersion}`,
      fix: 'install a newer Node, for example with nvm: nvm install 22',
    });
  }
  if (needs.stack) {
    const java = checkJava(env);
    if (java.ok) tools.java = java.path;
    else missing.push({ what: 'Java 17 or later', detail: java.problem, apt: 'openjdk-17-jre-headless' });
    tools.firestoreJar = findFirestoreJar(env, machine.root);
    if (!tools.firestoreJar) {
      const unset = env.FIRESTORE_EMULATOR_JAR
        ? `FIRESTORE_EMULATOR_JAR names ${env.FIRESTORE_EMULATOR_JAR}, which does not exist`
        : 'FIRESTORE_EMULATOR_JAR is not set';
      missing.push({
        what: 'the Cloud Firestore emulator',
        detail: `${unset}; no Google Cloud CLI component cloud-firestore-emulator; no ${SHARED_JAR}`,
        fix: which('gcloud', env.PATH)
          ? 'gcloud components install cloud-firestore-emulator'
          : 'set FIRESTORE_EMULATOR_JAR to the path of cloud-firestore-emulator.jar',
      });
    }
  }
  if (needs.browser) {
    const chromium = checkChromium(env, machine.playwrightChromium);
    if (chromium.ok) tools.chromium = chromium.path;
    else if (chromium.badSetting)
      missing.push({ what: chromium.problem, fix: 'point CHROMIUM_PATH at a Chromium, or unset it' });
    // Without Debian's packages, Playwright's own download is the way to a browser.
    else if (machine.debian) missing.push({ what: 'a Chromium', detail: chromium.problem, apt: 'chromium' });
    else
      missing.push({ what: 'a Chromium', detail: chromium.problem, fix: 'npx playwright install chromium' });
  }
  return { tools, missing };
}

export class PreflightError extends Error {}

function aptCommand(packages: string[], isRoot: boolean): string {
  const sudo = isRoot ? '' : 'sudo ';
  return `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`;
}

function report(command: string, missing: Missing[], machine: Machine): PreflightError {
  const packages = missing.flatMap((m) => (m.apt ? [m.apt] : []));
  const fixes = missing.flatMap((m) => (m.fix ? [m.fix] : []));
  if (packages.length && machine.debian) fixes.unshift(aptCommand(packages, machine.isRoot));
  else if (packages.length)
    fixes.unshift(`install ${packages.join(' and ')} with the system's package manager`);
  return new PreflightError(
    `${command} needs what this machine lacks:\n` +
      missing.map((m) => `  - ${m.what}${m.detail ? ` (${m.detail})` : ''}\n`).join('') +
      `To get ${missing.length > 1 ? 'them' : 'it'}: ${fixes.join('; ')}`,
  );
}

/**
 * Checks what `command` needs, installing the missing Debian packages where that needs nobody's permission.
 * Throws a PreflightError naming what is still missing.
 */
export function preflight(command: string, needs: Needs, machine: Machine = thisMachine()): Tools {
  let { tools, missing } = look(needs, machine);
  const packages = missing.flatMap((m) => (m.apt ? [m.apt] : []));
  const canInstall =
    machine.isRoot &&
    machine.env.QUORVEL_NO_INSTALL !== '1' &&
    !!which('apt-get', machine.env.PATH) &&
    // Only when that is all it lacks: otherwise stop at once and name everything.
    packages.length > 0 &&
    packages.length === missing.length;
  if (canInstall) {
    console.log(
      `Installing ${packages.join(' and ')} with apt-get (missing: ${missing.map((m) => m.what).join(', ')})…`,
    );
    if (machine.install(packages)) ({ tools, missing } = look(needs, machine));
  }
  if (missing.length) throw report(command, missing, machine);
  const endOfLife = nodeEndOfLife(machine.nodeVersion, machine.today);
  if (endOfLife) console.log(endOfLife);
  return tools;
}

function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    const run = spawnSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (run.status !== 0) {
      console.error(`apt-get ${args[0]} failed${run.stderr ? `:\n${run.stderr.trim()}` : ''}`);
      return false;
    }
  }
  return true;
}

/** The runners' first step: the tools, or one message and exit code 1 with nothing started. */
export function requireTools(command: string, needs: Needs): Tools {
  try {
    return preflight(command, needs);
  } catch (error) {
    if (!(error instanceof PreflightError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
