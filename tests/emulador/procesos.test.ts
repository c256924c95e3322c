// `npm start` ends everything it started, whichever way it is ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_PORTS, HOST, ROOT } from '../../local/pila';

// Beside this test run's stack, a developer's `npm start` and a benchmark, whatever their offsets.
const offset = Number(process.env.QUORVEL_PORT_OFFSET ?? 0) + 50;
/**
 * `npmStart` hands the same offset to the run it spawns, so these are the ports that run will
 * take.
 */
const ports = Object.values(DEV_PORTS).map((port) => port + offset);

/**
 * Tries the port by binding it, and any error counts as taken. On success the probe server is
 * closed before the answer is given, so the check does not hold the port itself.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, HOST, () => server.close(() => done(true)));
  });
}

/** Processes, alive or not yet reaped, whose environment carries `mark`: everything the run started. */
function marked(mark: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Children inherit the environment, so the mark still finds a process after its parent has
      // died and it has been adopted by another. Reading as latin1 accepts any byte. An entry that
      // cannot be read is passed over.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Checks at least once, then every 200 ms. The deadline is looked at only after a failed check, so
 * a slow check can run past it.
 */
async function until(what: string, seconds: number, ok: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`not within ${seconds} s: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const dataFile = join(mkdtempSync(join(tmpdir(), 'quorvel-fin-')), 'datos.json');
writeFileSync(
  dataFile,
  JSON.stringify({
    accounts: [{ email: 'ana@example.com', password: 'secret1', emailVerified: true }],
    collections: { usuarios: { 'ana@example.com': { usuarioEmail: 'ana@example.com' } } },
  }),
);

let running: { npm: ChildProcess; mark: string } | null = null;

afterEach(() => {
  // Whatever a failed case left behind goes now, not with the next case's ports.
  if (!running) return;
  // Goes by the mark and not by npm's pid, because npm may be dead while what it started lives on.
  for (const pid of marked(running.mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  running = null;
});

function npmStart() {
  // The mark is the name of an environment variable. The pid and the time make it differ from one
  // start to the next, so leftovers of an earlier case are not mistaken for this run.
  const mark = `QUORVEL_FIN_${process.pid}_${Date.now()}`;
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_PORT_OFFSET: String(offset), [mark]: '1' };
  // The test runner sets these in its own environment; without them the child starts as it would
  // from a shell.
  for (const key of Object.keys(env)) if (key.startsWith('VITEST') || key === 'NODE_ENV') delete env[key];
  const npm = spawn('npm', ['start', '--', '--datos', dataFile], { cwd: ROOT, env, stdio: 'pipe' });
  let out = '';
  // Both streams are read all along. A full pipe that nobody reads would block the child, and the
  // text serves to recognise the start line and to explain an early end.
  npm.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  running = { npm, mark };
  return { npm, mark, output: () => out };
}

/** The runner itself: node running scripts/start.ts (the shell npm runs it in names it too). */
function runner(mark: string): number {
  // Arguments in `cmdline` are separated by NUL characters. The script must be an argument of its
  // own and the command must be node, which leaves out a shell that has the whole command line in
  // one string. With no match the result is undefined.
  const [pid] = marked(mark).filter((p) => {
    const [command, ...args] = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
    return /(^|\/)node$/.test(command) && args.includes('scripts/start.ts');
  });
  return pid;
}

describe.skipIf(!existsSync('/proc'))('npm start ends everything it started', () => {
  // Each row says at which moment to strike and how. `end` gets both npm's pid and the mark,
  // because the runner is a different process that has to be looked up.
  it.each([
    ['SIGTERM to npm, once running', 'running', (npm: number) => process.kill(npm, 'SIGTERM')],
    [
      'SIGKILL to npm (its end, no signal passed on) while the emulators start',
      'starting',
      (npm: number) => process.kill(npm, 'SIGKILL'),
    ],
    [
      'SIGINT to the runner while the emulators start',
      'starting',
      (_npm: number, mark: string) => process.kill(runner(mark), 'SIGINT'),
    ],
  ] as const)(
    '%s',
    async (_name, when, end) => {
      const { npm, mark, output } = npmStart();
      if (when === 'running') {
        await until('the start line', 120, () => output().includes('Quorvel Admin is running.'));
      } else {
        // The Firestore emulator listens (about 2 s), the Authentication emulator is still starting (about 12 s).
        await until('the Firestore emulator', 60, async () => {
          // A start that ended early says why, rather than leave the wait to run out.
          if (npm.exitCode !== null) throw new Error(`npm start ended (${npm.exitCode}):\n${output()}`);
          // A port that can no longer be bound is the sign that the emulator listens on it.
          return !(await portFree(DEV_PORTS.firestore + offset));
        }).catch((error: Error) => {
          throw new Error(`${error.message}\nnpm start said:\n${output()}`);
        });
        // Makes sure the signal falls within the start and not after it.
        expect(output()).not.toContain('Quorvel Admin is running.');
      }
      // The checks below can fail: the stack holds ports and processes now.
      expect(marked(mark).length).toBeGreaterThanOrEqual(3);
      end(npm.pid!, mark);

      await until('every port free', 30, async () => (await Promise.all(ports.map(portFree))).every(Boolean));
      await until('no process left', 30, () => marked(mark).length === 0);
    },
    180_000,
  );

  // SIGKILL leaves no handler to run: whatever was started by then must still go, within 5 s.
  it.each([0.2, 0.5, 1, 3])(
    'SIGKILL to npm %f s into the start',
    async (seconds) => {
      const { npm, mark } = npmStart();
      // The fixed delays strike at different stages of the start, without waiting for any sign of
      // progress.
      await new Promise((r) => setTimeout(r, seconds * 1000));
      npm.kill('SIGKILL');
      await until('no process left', 5, () => marked(mark).length === 0);
      await until('every port free', 5, async () => (await Promise.all(ports.map(portFree))).every(Boolean));
    },
    60_000,
  );

  it('SIGKILL to the runner once the stack is up', async () => {
    const { mark, output } = npmStart();
    await until('the start line', 120, () => output().includes('Quorvel Admin is running.'));
    // Without this, the later wait for no process could pass simply because nothing had been found
    // by its mark.
    expect(marked(mark).length).toBeGreaterThanOrEqual(3);
    process.kill(runner(mark), 'SIGKILL');
    await until('no process left', 5, () => marked(mark).length === 0);
    await until('every port free', 5, async () => (await Promise.all(ports.map(portFree))).every(Boolean));
  }, 180_000);
});

describe.skipIf(!existsSync('/proc'))('the watchdog of the stack', () => {
  // The probe runs in a process of its own, so that using up the descriptors does not touch the
  // test runner. It opens /dev/null until that fails, asks `parentOf` for its own parent, and must
  // get `UNKNOWN`, not undefined. It then closes the descriptors and asks again, about itself and
  // about a process that has already ended.
  it('tells a process that has ended from one it cannot look at, with no file descriptor left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vigia-'));
    const probe = join(dir, 'sonda.ts');
    // The probe lies in a temporary directory, so it imports the module by its absolute path,
    // which `JSON.stringify` turns into a quoted literal.
    writeFileSync(
      probe,
      `import { openSync, closeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { parentOf, UNKNOWN } from ${JSON.stringify(join(ROOT, 'local', 'procesos.ts'))};
const ended = spawnSync('true').pid;
const open: number[] = [];
try { for (;;) open.push(openSync('/dev/null', 'r')); } catch {}
const blind = parentOf(process.pid);
for (const fd of open) closeSync(fd);
console.log(JSON.stringify({ blind: blind === UNKNOWN, seen: parentOf(process.pid) === process.ppid, ended: parentOf(ended!) === undefined }));
`,
    );
    // The low limit lets the probe run out of descriptors quickly. `exec` replaces the shell with
    // node, so the limit applies to the probe and the exit seen below is its own.
    const child = spawn('sh', ['-c', `ulimit -n 256 && exec "${process.execPath}" --import tsx "${probe}"`], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((r) => child.once('exit', r));
    // Takes the last line only, since anything node prints to stderr is gathered in the same text.
    expect(JSON.parse(output.trim().split('\n').pop()!)).toEqual({ blind: true, seen: true, ended: true });
  }, 30_000);
});
