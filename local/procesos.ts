// The processes a runner (npm start, npm test, npm run bench) starts, and their end with it, whatever ends it:
// SIGINT, SIGTERM or SIGHUP, the end of the npm process above it, or its own exit.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';

// Every group started and not yet ended. A group can outlive its first process (a worker, a browser), so it
// stays here until it is ended on purpose.
const groups = new Set<ChildProcess>();
const cleanups = new Set<() => Promise<void>>();
/** How long the watchdog gives the groups to end on SIGTERM before it kills them. */
const WATCHDOG_GRACE_MS = 2000;
/** The same for this process once the npm process above it is gone: nobody waits for a clean stop then. */
const HURRIED_GRACE_MS = 2000;
let hurry = false;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-child.pid!, signal);
    return true;
  } catch {
    return false; // the group is empty
  }
}

// The watchdog: a small process of its own group, to which this one names each group it starts through a pipe.
// When the pipe closes, whatever closed it (this process's exit, SIGKILL included), it ends the groups still
// named, then itself. So no group outlives this process even where no handler of it can run.
const WATCHDOG = `
const groups = new Set();
let text = '';
const signal = (group, name) => {
  try { process.kill(-group, name); return true; } catch { return false; }
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (text + chunk).split('\\n');
  text = lines.pop();
  for (const line of lines) (line[0] === '+' ? groups.add(Number(line.slice(1))) : groups.delete(Number(line.slice(1))));
});
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  for (const group of groups) signal(group, 'SIGTERM');
  const deadline = Date.now() + ${WATCHDOG_GRACE_MS};
  setInterval(() => {
    const left = [...groups].filter((group) => signal(group, 0));
    if (left.length > 0 && Date.now() < deadline) return;
    for (const group of left) signal(group, 'SIGKILL');
    process.exit(0);
  }, 100);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
// Meant for the runner's terminal, not for it: the pipe says when to end.
process.on('SIGINT', () => {});
process.on('SIGHUP', () => {});
`;

let watchdog: ChildProcess | null = null;

function tellWatchdog(line: string): void {
  if (!watchdog) {
    watchdog = spawn(process.execPath, ['-e', WATCHDOG], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watchdog.on('error', () => undefined);
    watchdog.stdin!.on('error', () => undefined);
    // It must not keep this process alive, nor its pipe.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void }).unref?.();
  }
  if (watchdog.stdin!.writable) watchdog.stdin!.write(`${line}\n`);
}

/** Starts a command as the leader of a process group of its own, so that ending it ends its children too. */
export function startGroup(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  if (child.pid) {
    groups.add(child);
    tellWatchdog(`+${child.pid}`);
  }
  return child;
}

const stopping = new Map<ChildProcess, Promise<void>>();

/** Ends a group: SIGTERM, and SIGKILL for what is left after `graceMs`. */
export function stopGroup(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (!groups.has(child)) return Promise.resolve();
  let stop = stopping.get(child);
  if (!stop) {
    stop = endGroup(child, hurry ? Math.min(graceMs, HURRIED_GRACE_MS) : graceMs).finally(() => {
      groups.delete(child);
      stopping.delete(child);
      tellWatchdog(`-${child.pid}`);
    });
    stopping.set(child, stop);
  }
  return stop;
}

/**
 * Names to the watchdog a process group that another program started (and ends on its own way out), so that it
 * still ends if this process is killed; returns the removal.
 */
export function watchGroupOf(pid: number): () => void {
  tellWatchdog(`+${pid}`);
  return () => tellWatchdog(`-${pid}`);
}

async function endGroup(child: ChildProcess, graceMs: number): Promise<void> {
  let exited = child.exitCode !== null || child.signalCode !== null;
  const leaderExited = new Promise<void>((done) => {
    if (exited) done();
    else child.once('exit', () => done());
  });
  void leaderExited.then(() => (exited = true));
  if (!signalGroup(child, 'SIGTERM')) return;
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && (!exited || signalGroup(child, 0))) await sleep(50);
  if (signalGroup(child, 0)) {
    signalGroup(child, 'SIGKILL');
    await Promise.race([leaderExited, sleep(1000)]);
  }
}

/** Registers what must run before this process ends; returns its removal. */
export function onCleanup(cleanup: () => Promise<void>): () => void {
  cleanups.add(cleanup);
  return () => void cleanups.delete(cleanup);
}

// Whatever else happens, no group outlives this process.
process.once('exit', () => {
  for (const child of groups) signalGroup(child, 'SIGKILL');
});

let ending = false;
export const isEnding = () => ending;

/** Runs every cleanup, ends every group, then exits. */
export async function stopAndExit(code: number, message?: string): Promise<never> {
  if (ending) return new Promise<never>(() => {});
  ending = true;
  // A reader gone with the parent must not turn the last lines into a crash.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  if (message) console.log(message);
  const force = setTimeout(() => process.exit(code), 20_000);
  await Promise.allSettled([...cleanups].map((cleanup) => cleanup()));
  await Promise.allSettled([...groups].map((child) => stopGroup(child)));
  clearTimeout(force);
  process.exit(code);
}

export interface EndOptions {
  /** Exit code after a signal or the parent's end; 128 + the signal's number when not given. */
  code?: number;
  /** Printed once as the runner starts to stop. */
  message?: string;
}

/**
 * From now on SIGINT, SIGTERM or SIGHUP to this process, or the end of the npm process that started it (or of
 * any process between the two), stop everything this process started, then end it. A second signal meanwhile
 * ends everything at once.
 */
export function exitOnEnd(options: EndOptions = {}): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (ending) {
        for (const child of groups) signalGroup(child, 'SIGKILL');
        process.exit(options.code ?? 128 + constants.signals[signal]);
      }
      void stopAndExit(options.code ?? 128 + constants.signals[signal], options.message);
    });
  }
  watchParents(() => {
    hurry = true;
    void stopAndExit(options.code ?? 1, options.message);
  });
}

/**
 * Calls `ended` once a process between this one and the npm process above it (npm included) has ended. npm
 * passes SIGTERM only to the shell it runs the script in, and that shell does not pass it on.
 */
export function watchParents(ended: () => void, intervalMs = 500): void {
  const chain = parentChain();
  // Started by npm, with no npm above any more: it ended before this process could look (within its first
  // second, say), and nothing else would ever tell.
  if (startedByNpm() && !chain.some(([, parent]) => isNpm(parent))) {
    setImmediate(ended);
    return;
  }
  const timer = setInterval(() => {
    // A process whose parent ended is handed to another: each link still having its parent means all live.
    // One that cannot be looked at is taken for alive, and looked at again next time.
    const broken = chain.some(([pid, parent]) => {
      const now = pid === process.pid ? process.ppid : parentOf(pid);
      return now !== UNKNOWN && now !== parent;
    });
    if (broken) {
      clearInterval(timer);
      ended();
    }
  }, intervalMs);
  timer.unref();
}

/** [process, its parent] from this process up to the nearest npm, or just to the parent when there is none. */
function parentChain(): [number, number][] {
  const chain: [number, number][] = [];
  let pid = process.pid;
  let parent = process.ppid;
  for (let depth = 0; depth < 4 && parent > 1; depth++) {
    chain.push([pid, parent]);
    if (isNpm(parent)) return chain;
    pid = parent;
    const next = parentOf(pid);
    if (next === undefined) break;
    parent = next;
  }
  return chain.slice(0, 1);
}

/** npm names itself in the environment of the scripts it runs (another runner such as yarn names its own). */
function startedByNpm(): boolean {
  return Boolean(process.env.npm_lifecycle_event) && /npm-cli\.js$/.test(process.env.npm_execpath ?? '');
}

/** Marks a process that could not be looked at (no file descriptor left, say): not a sign that it ended. */
export const UNKNOWN = -1;

/** The parent of `pid`; undefined once the process has ended; UNKNOWN when it cannot be told. */
export function parentOf(pid: number): number | undefined {
  if (existsSync('/proc/self/stat')) {
    try {
      // /proc/<pid>/stat: "pid (name) state ppid ...", the name possibly holding spaces and parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ESRCH' ? undefined : UNKNOWN;
    }
  }
  try {
    const out = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' });
    return Number(out.trim()) || undefined;
  } catch (failure) {
    // ps answers 1 for a process that does not exist; anything else (it could not even start) says nothing.
    return (failure as { status?: unknown }).status === 1 ? undefined : UNKNOWN;
  }
}

function isNpm(pid: number): boolean {
  let command: string;
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    try {
      command = execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' });
    } catch {
      return false;
    }
  }
  // npm names its process after its command ("npm start"); otherwise it is node running npm-cli.js.
  return /^npm(\s|$)/.test(command.trim()) || /npm-cli\.js(\s|$)/.test(command);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
