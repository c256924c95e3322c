/*
 * Checks how the preflight finds Java, the Firestore emulator and a Chromium, what it reports when
 * one is missing, and when it installs packages. Most cases describe a machine to `machine`, which
 * builds temporary folders with shell scripts posing as programs, and hand the result to
 * `preflight`; `fails` turns the expected error into its message. Installation is a function that
 * records its packages, so those cases leave the host alone. The closing cases spawn real Node
 * processes from the project root, with a PATH made by `onlyNode` and an environment made by
 * `bare`, to cover what a fake machine bypasses.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { nodeEndOfLife, nodeSupported, preflight, type Machine, type Needs } from '../scripts/preflight';

/**
 * One level above the tests folder. The child processes run here so that `./scripts/preflight.ts`
 * and the `tsx` loader resolve.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Writes to stderr because that is where `java -version` prints. The text sits in single quotes,
 * so it may hold double quotes but no single one.
 */
const java = (version: string) => `echo '${version}' >&2`;

/**
 * What a case says about its machine. Whatever it leaves out falls back in `machine` to Node
 * 20.19.0, Debian, a user who is not root, no tools, and an installation that fails.
 */
interface Setup {
  /** Programs on PATH, by name: the shell text they run. */
  bin?: Record<string, string>;
  /**
   * Spread after PATH when the machine is built, so a PATH given here would replace the temporary
   * one.
   */
  env?: Record<string, string>;
  gcloudJar?: boolean;
  sharedJar?: boolean;
  /**
   * Makes the Playwright lookup return a path; no file is created at it.
   */
  playwright?: boolean;
  node?: string;
  today?: string;
  isRoot?: boolean;
  debian?: boolean;
  /**
   * Receives the PATH folder so that it can drop programs there. The result says whether the
   * installation succeeded.
   */
  install?: (packages: string[], bin: string) => boolean;
}

/** A machine made of temporary folders: a PATH holding only what the case names, a project beside `shared`. */
function machine(setup: Setup): Machine & { dir: string; bin: string; installed: string[][] } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-preflight-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The interpreter is named by its full path because the machine's PATH has no `sh`. The mode
  // must be set as well, since a file without the execute bit does not pass for a program.
  const program = (file: string, text: string) => {
    writeFileSync(file, `#!/bin/sh\n${text}\n`);
    chmodSync(file, 0o755);
  };
  for (const [name, text] of Object.entries(setup.bin ?? {})) program(join(bin, name), text);
  if (setup.gcloudJar) {
    // The CLI's layout: <root>/bin/gcloud, <root>/platform/cloud-firestore-emulator/<jar>.
    mkdirSync(join(dir, 'sdk/bin'), { recursive: true });
    mkdirSync(join(dir, 'sdk/platform/cloud-firestore-emulator'), { recursive: true });
    program(join(dir, 'sdk/bin/gcloud'), 'exit 0');
    writeFileSync(join(dir, 'sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'), '');
    // PATH gets a link, not the program itself. There is no `platform` folder beside this `bin`,
    // so the jar can be found only by following the link to its target under `sdk`.
    symlinkSync(join(dir, 'sdk/bin/gcloud'), join(bin, 'gcloud'));
  }
  // The project root is a folder of its own so that `shared` can lie next to it, which is where
  // the last emulator lookup goes.
  mkdirSync(join(dir, 'project'));
  if (setup.sharedJar) {
    mkdirSync(join(dir, 'shared/tools/firestore-emulator'), { recursive: true });
    writeFileSync(join(dir, 'shared/tools/firestore-emulator/cloud-firestore-emulator.jar'), '');
  }
  const installed: string[][] = [];
  return {
    dir,
    bin,
    installed,
    env: { PATH: bin, ...setup.env },
    nodeVersion: setup.node ?? '20.19.0',
    // Before Node 20's end of life, so that only the cases about it see its line.
    today: new Date(setup.today ?? '2026-03-01T12:00:00Z'),
    isRoot: setup.isRoot ?? false,
    debian: setup.debian ?? true,
    root: join(dir, 'project'),
    playwrightChromium: () => (setup.playwright ? join(dir, 'playwright-chrome') : undefined),
    // The packages are recorded before the answer is given, so a failed attempt counts too and a
    // test can tell it from no attempt at all.
    install: (packages) => {
      installed.push(packages);
      return setup.install?.(packages, bin) ?? false;
    },
  };
}

const all: Needs = { stack: true, browser: true };
/**
 * The programs of a machine that lacks nothing but the emulator, which each case adds by itself.
 * Chromium only has to be executable, while Java must also answer with a version.
 */
const complete = { java: java('openjdk version "17.0.15" 2025-04-15'), chromium: 'exit 0' };

function fails(m: Machine, needs: Needs = all): string {
  try {
    preflight('npm test', needs, m);
  } catch (error) {
    return (error as Error).message;
  }
  // Outside the `try`, so that this error reaches the test instead of being caught and returned as
  // if it were the preflight's message.
  throw new Error('the preflight passed');
}

describe('preflight: what it finds', () => {
  it('finds Java, the emulator and a Chromium on a complete machine', () => {
    const m = machine({ bin: complete, sharedJar: true });
    expect(preflight('npm test', all, m)).toEqual({
      java: join(m.bin, 'java'),
      firestoreJar: join(m.dir, 'shared/tools/firestore-emulator/cloud-firestore-emulator.jar'),
      chromium: join(m.bin, 'chromium'),
    });
  });

  // `env` has three states: absent leaves FIRESTORE_EMULATOR_JAR unset, `true` names a file that
  // exists, and `false` names one that does not, so the lookup must move on to the next source.
  it.each<[string, { env?: boolean; gcloudJar?: boolean; sharedJar?: boolean }, 'env' | 'gcloud' | 'shared']>(
    [
      ['FIRESTORE_EMULATOR_JAR first', { env: true, gcloudJar: true, sharedJar: true }, 'env'],
      ['then the Google Cloud CLI component', { gcloudJar: true, sharedJar: true }, 'gcloud'],
      [
        'a FIRESTORE_EMULATOR_JAR that does not exist is passed over',
        { env: false, gcloudJar: true },
        'gcloud',
      ],
      ['then the shared tools folder', { env: false, sharedJar: true }, 'shared'],
    ],
  )('emulator lookup: %s', (_name, setup, expected) => {
    const m = machine({ bin: complete, gcloudJar: setup.gcloudJar, sharedJar: setup.sharedJar });
    if (setup.env !== undefined) {
      const jar = join(m.dir, setup.env ? 'mine.jar' : 'missing.jar');
      if (setup.env) writeFileSync(jar, '');
      // Set after the machine is built because the path lies in its temporary folder; `preflight`
      // reads `env` when it is called.
      m.env.FIRESTORE_EMULATOR_JAR = jar;
    }
    const found = {
      env: join(m.dir, 'mine.jar'),
      gcloud: join(m.dir, 'sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar'),
      shared: join(m.dir, 'shared/tools/firestore-emulator/cloud-firestore-emulator.jar'),
    }[expected];
    expect(preflight('npm start', { stack: true, browser: false }, m).firestoreJar).toBe(found);
  });

  it.each([
    ['CHROMIUM_PATH', { env: true }, 'env'],
    ['chromium-browser on PATH', { bin: { 'chromium-browser': 'exit 0' } }, 'chromium-browser'],
    ["Playwright's own browser", { playwright: true }, 'playwright'],
  ])('Chromium lookup: %s', (_name, setup, expected) => {
    // No Chromium is put in `bin` by default, so a hit can come only from the source that the case
    // is about.
    const m = machine({
      bin: { java: complete.java, ...('bin' in setup ? setup.bin : {}) },
      sharedJar: true,
      playwright: 'playwright' in setup,
    });
    // Written in all three cases under a name that is not looked for, so it matters only when
    // CHROMIUM_PATH points to it.
    const mine = join(m.bin, 'mine');
    writeFileSync(mine, '');
    chmodSync(mine, 0o755);
    if ('env' in setup) m.env.CHROMIUM_PATH = mine;
    const found = {
      env: mine,
      'chromium-browser': join(m.bin, 'chromium-browser'),
      playwright: join(m.dir, 'playwright-chrome'),
    }[expected];
    expect(preflight('npm test', all, m).chromium).toBe(found);
  });

  it('needs no browser for npm start, and nothing but Node for the component tests', () => {
    expect(() =>
      preflight(
        'npm start',
        { stack: true, browser: false },
        machine({ bin: { java: complete.java }, sharedJar: true }),
      ),
    ).not.toThrow();
    // The machine is empty: it passes because both needs are off and its default Node is
    // supported.
    expect(() => preflight('npm test', { stack: false, browser: false }, machine({}))).not.toThrow();
  });

  // The pairs sit on both sides of the limits: 20.18.3 fails where 20.19.0 passes, and 22.11.0
  // fails where 22.12.0 passes. 21.7.0 is refused although it is higher than 20.19, so one minimum
  // would not do.
  it.each([
    ['20.19.0', true],
    ['20.18.3', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['18.20.4', false],
  ])('Node %s supported: %s', (version, ok) => {
    expect(nodeSupported(version)).toBe(ok);
  });
});

describe("preflight: Node's end of life", () => {
  // The last supported day still counts: Node 20 gives no line on 2026-04-30 and gives one on
  // 2026-05-01. Node 27 gives none even in 2030.
  it.each([
    ['20.20.2', '2026-04-30', undefined],
    ['20.20.2', '2026-05-01', 'Node 20 ended on 2026-04-30'],
    ['22.12.0', '2026-12-20', undefined],
    ['22.12.0', '2027-05-01', 'Node 22 ended on 2027-04-30'],
    ['23.11.0', '2026-12-20', 'Node 23 ended on 2025-06-01'],
    ['24.1.0', '2026-12-20', undefined],
    ['27.0.0', '2030-01-01', undefined],
  ])('Node %s on %s: %s', (version, day, ended) => {
    // An hour before midnight UTC, so that the last day is tested near its end and not at its
    // start.
    const line = nodeEndOfLife(version, new Date(`${day}T23:00:00Z`));
    if (!ended) return expect(line).toBeUndefined();
    expect(line).toBe(
      `Node ${version} is past its end of life (${ended}); the README recommends Node 22 (22.12 or later).`,
    );
  });

  it('says so in one line once the check passes, and nothing more', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = machine({ bin: complete, sharedJar: true, node: '20.20.2', today: '2026-12-20T10:00:00Z' });
    preflight('npm start', all, m);
    // The whole list of calls is compared, so a second line would fail the case as surely as a
    // different text.
    expect(log.mock.calls).toEqual([
      [
        'Node 20.20.2 is past its end of life (Node 20 ended on 2026-04-30); the README recommends Node 22 (22.12 or later).',
      ],
    ]);
  });
});

describe('preflight: what it names when something is missing', () => {
  // All patterns of a case must match the same message. Old Java versions put the major number
  // second, so `1.8.0_292` has to be reported as Java 8 and not as Java 1.
  it.each<[string, Setup, RegExp[]]>([
    [
      'no Java (not root)',
      { bin: { chromium: 'exit 0' }, sharedJar: true },
      [
        /Java 17 or later \(no java on PATH\)/,
        /sudo apt-get update && sudo apt-get install -y openjdk-17-jre-headless$/,
      ],
    ],
    [
      'Java 8',
      { bin: { ...complete, java: java('java version "1.8.0_292"') }, sharedJar: true },
      [/is Java 8\)/],
    ],
    [
      'Java 11',
      { bin: { ...complete, java: java('openjdk version "11.0.22" 2024-01-16') }, sharedJar: true },
      [/is Java 11\)/],
    ],
    [
      'a java that does not run',
      { bin: { ...complete, java: 'exit 3' }, sharedJar: true },
      [/java -version did not answer/],
    ],
    [
      'no emulator anywhere',
      { bin: complete, env: { FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' } },
      [
        /FIRESTORE_EMULATOR_JAR names \/nowhere\/emulator\.jar, which does not exist/,
        /set FIRESTORE_EMULATOR_JAR/,
      ],
    ],
    [
      'no Chromium on Debian',
      { bin: { java: complete.java }, sharedJar: true },
      [/a Chromium \(no CHROMIUM_PATH/, /sudo apt-get install -y chromium$/],
    ],
    [
      'no Chromium elsewhere',
      { bin: { java: complete.java }, sharedJar: true, debian: false },
      [/a Chromium/, /npx playwright install chromium$/],
    ],
    [
      'a CHROMIUM_PATH that is no program',
      { bin: complete, sharedJar: true, env: { CHROMIUM_PATH: '/nowhere/chrome' } },
      [/CHROMIUM_PATH names \/nowhere\/chrome, which is not an executable file/, /unset it$/],
    ],
    [
      'an old Node',
      { bin: complete, sharedJar: true, node: '18.20.4' },
      [/Node 20\.19 or a later 20, or Node 22\.12 or later \(this is 18\.20\.4\)/],
    ],
    [
      'Java, the emulator and Chromium at once: one command for the packages',
      {},
      [
        /- Java 17/,
        /- the Cloud Firestore emulator/,
        /- a Chromium/,
        /apt-get install -y openjdk-17-jre-headless chromium; set FIRESTORE/,
      ],
    ],
  ])('%s', (_name, setup, expected) => {
    const message = fails(machine(setup));
    // Without the `m` flag, `^` ties the heading to the very start of the message.
    expect(message).toMatch(/^npm test needs what this machine lacks:\n/);
    // Rebuilt with the `m` flag so that `$` in a pattern matches at the end of any line; the
    // message has several.
    for (const line of expected) expect(message).toMatch(new RegExp(line.source, 'm'));
  });
});

describe('preflight: installing what is missing', () => {
  // Does what the packages would do: it writes the programs asked for into the PATH folder, so
  // that a second lookup finds them.
  const installs = (packages: string[], bin: string) => {
    if (packages.includes('openjdk-17-jre-headless')) {
      writeFileSync(join(bin, 'java'), `#!/bin/sh\n${complete.java}\n`);
      chmodSync(join(bin, 'java'), 0o755);
    }
    if (packages.includes('chromium')) {
      writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
      chmodSync(join(bin, 'chromium'), 0o755);
    }
    return true;
  };
  // Meets every condition for an installation while Java and Chromium are missing. The cases below
  // each take one condition away.
  const root = { bin: { 'apt-get': 'exit 0' }, sharedJar: true, isRoot: true, install: installs };

  it('installs the Debian packages as root with apt-get, says so in one line, and goes on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = machine(root);
    const tools = preflight('npm test', all, m);
    // One call holding both packages, not one call for each.
    expect(m.installed).toEqual([['openjdk-17-jre-headless', 'chromium']]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Installing openjdk-17-jre-headless and chromium with apt-get/);
    expect(tools.java).toBe(join(m.bin, 'java'));
    expect(tools.chromium).toBe(join(m.bin, 'chromium'));
  });

  // Each case breaks one condition of `root`. The missing emulator also stops the installation,
  // although the two packages could have been installed, because the machine would still not be
  // complete.
  it.each<[string, Setup, RegExp]>([
    ['not root', { ...root, isRoot: false }, /sudo apt-get update/],
    [
      'root, but installs refused',
      { ...root, env: { QUORVEL_NO_INSTALL: '1' } },
      /: apt-get update && apt-get install/,
    ],
    ['root, no apt-get', { ...root, bin: {} }, /: apt-get update && apt-get install/],
    ['root, but the emulator is missing too', { ...root, sharedJar: false }, /the Cloud Firestore emulator/],
  ])('installs nothing and names it when %s', (_name, setup, expected) => {
    const m = machine(setup);
    expect(fails(m)).toMatch(expected);
    expect(m.installed).toEqual([]);
  });

  it('names what is still missing when the installation fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = machine({ ...root, install: () => false });
    // `[^]*` also runs across line breaks, which `.` does not, so this finds both items in their
    // order on separate lines.
    expect(fails(m)).toMatch(/- Java 17 or later[^]*- a Chromium/);
    expect(m.installed).toHaveLength(1);
  });
});

/** A folder holding node and an emulator jar, for a PATH and FIRESTORE_EMULATOR_JAR with nothing else. */
function onlyNode(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-only-node-'));
  // A link in an empty folder, because Node's own folder may hold further programs that would then
  // be on PATH.
  symlinkSync(process.execPath, join(dir, 'node'));
  writeFileSync(join(dir, 'emulator.jar'), '');
  return dir;
}

/**
 * The child's entire environment. Only HOME comes from the host, so a CHROMIUM_PATH or
 * QUORVEL_NO_INSTALL set there has no effect, and the browsers path leads nowhere so that an
 * installed Playwright browser is not found.
 */
const bare = (dir: string) => ({
  HOME: process.env.HOME,
  PATH: dir,
  FIRESTORE_EMULATOR_JAR: join(dir, 'emulator.jar'),
  PLAYWRIGHT_BROWSERS_PATH: join(dir, 'no-browsers'),
});

// Runs as root only, since other users are told the command instead. Where `getuid` does not exist
// the result is undefined, which also skips the case.
it.skipIf(process.getuid?.() !== 0)(
  "as root, the preflight's own apt-get run installs the packages unattended, and what it installed is used",
  () => {
    const dir = onlyNode();
    // An apt-get that notes how it was called and "installs" by writing the two programs.
    const java = `#!/bin/sh\necho 'openjdk version "17.0.1"' >&2\n`;
    // Kept under another name and without the execute bit, so the first lookup finds no Java until
    // the script below copies it into place.
    writeFileSync(join(dir, 'java.new'), java);
    // Logs the frontend variable with its arguments and acts on `install` alone. It calls `cp` and
    // `chmod` by full path because PATH holds only this folder. The same script serves as
    // `chromium`, which only has to be executable.
    writeFileSync(
      join(dir, 'apt-get'),
      [
        '#!/bin/sh',
        `echo "$DEBIAN_FRONTEND $*" >> ${dir}/apt.log`,
        'if [ "$1" = install ]; then',
        `  /bin/cp ${dir}/java.new ${dir}/java && /bin/cp ${dir}/java.new ${dir}/chromium`,
        `  /bin/chmod +x ${dir}/java ${dir}/chromium`,
        'fi',
      ].join('\n'),
    );
    chmodSync(join(dir, 'apt-get'), 0o755);
    // The tools are printed as JSON after anything the preflight logs, so the last line of the
    // output can be parsed by itself.
    const code =
      "import { requireTools } from './scripts/preflight.ts';" +
      "console.log(JSON.stringify(requireTools('npm test', { stack: true, browser: true })));";
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      env: bare(dir),
    });
    // Checked before the status, so that a failure shows the child's error text and not just a
    // number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    const [line, tools] = [lines[0], lines[lines.length - 1]];
    // Between them, at most the line about this Node's end of life.
    expect(lines.slice(1, -1).every((l) => l.includes('past its end of life'))).toBe(true);
    expect(line).toMatch(/^Installing openjdk-17-jre-headless and chromium with apt-get \(missing: Java 17/);
    expect(JSON.parse(tools)).toMatchObject({ java: join(dir, 'java'), chromium: join(dir, 'chromium') });
    // Equality with the whole log shows that the update came before the installation, that each
    // ran once, and that both packages went into one command.
    expect(readFileSync(join(dir, 'apt.log'), 'utf8')).toBe(
      'noninteractive update -qq\nnoninteractive install -y -qq openjdk-17-jre-headless chromium\n',
    );
  },
  60_000,
);

describe('the runners with PATH holding only node', () => {
  // The emulator is there, so that only what PATH lacks can be missing.
  const dir = onlyNode();

  // `start` opens no browser, so a Chromium must not be named there. The check is case-sensitive.
  it.each([
    ['start', ['Java 17 or later'], ['Chromium']],
    ['test', ['Java 17 or later', 'a Chromium'], []],
    ['bench', ['Java 17 or later', 'a Chromium'], []],
  ])(
    'scripts/%s.ts stops at once with one message, no trace, nothing started',
    (script, named, notNamed) => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 60_000,
        env: bare(dir),
      });
      expect(run.status).toBe(1);
      // Nothing ran before it: no line of the stack, the tests or the benchmark.
      expect(run.stdout).toBe('');
      // The optional second word admits a command such as `npm run bench` beside `npm test`.
      expect(run.stderr).toMatch(/^npm \w+( \w+)? needs what this machine lacks:\n/);
      for (const what of named) expect(run.stderr).toContain(what);
      for (const what of notNamed) expect(run.stderr).not.toContain(what);
      expect(run.stderr).not.toMatch(/^\s+at /m);
      // There is no `apt-get` on this PATH, so even a root user gets the command to run and
      // nothing is installed.
      expect(run.stderr).toMatch(/apt-get install -y openjdk-17-jre-headless/);
    },
    60_000,
  );
});
