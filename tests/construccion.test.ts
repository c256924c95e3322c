/*
 * Runs real Vite builds in a child process and searches the files they write, to check that a push
 * key stays out of a production bundle and that emulator code is left out unless an emulator is
 * named. build() spawns Vite with a controlled environment and returns the process result with its
 * output directory, which the caller must delete. The refusal rule is also tested directly through
 * pushCredentialProblem. The builds of the emulator group are made once and shared by its tests.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pushCredentialProblem } from '../scripts/credencial_push';

const ROOT = resolve(__dirname, '..');
/**
 * A string that would not occur in a bundle by chance, so finding it means the key got in.
 */
const PROBE = 'probe-push-key-5f1c9a';

function build(env: Record<string, string>) {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
  // Only the unique name is wanted: with the directory gone, its existence after a run tells
  // whether Vite wrote anything.
  rmSync(outDir, { recursive: true });
  // Every push setting named, so that a developer's .env.local cannot change the outcome; and the production
  // mode of a shell's `npm run build`, not the test runner's NODE_ENV (which builds React for development).
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--logLevel', 'error'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_PUSH_SERVER_KEY: '',
        VITE_PUSH_MODE: '',
        VITE_PUSH_CLICK_ACTION: 'QUORVEL_NOTIFICATION_CLICK',
        ...env,
      },
    },
  );
  return { ...run, outDir };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('no push credential in a production build', () => {
  it.each([
    [
      'a key and a real host',
      { VITE_PUSH_HOST: 'relay.example.com', VITE_PUSH_SERVER_KEY: 'k' },
      /VITE_PUSH_SERVER_KEY is set/,
    ],
    ['a key and no host', { VITE_PUSH_SERVER_KEY: 'k' }, /VITE_PUSH_SERVER_KEY is set/],
    [
      'legacy mode and a real host',
      { VITE_PUSH_HOST: 'push.example.com', VITE_PUSH_MODE: 'legacy' },
      /legacy/,
    ],
  ])('%s: refused', (_, env, message) => {
    expect(pushCredentialProblem(env)).toMatch(message);
  });

  it.each([
    ['the relay, no key', { VITE_PUSH_HOST: 'relay.example.com' }],
    [
      'the local legacy stand-in with its key',
      { VITE_PUSH_HOST: '127.0.0.1:9300', VITE_PUSH_SERVER_KEY: 'k', VITE_PUSH_MODE: 'legacy' },
    ],
  ])('%s: allowed', (_, env) => {
    expect(pushCredentialProblem(env)).toBeNull();
  });

  it('a build with a key for a real host stops with the reason and writes nothing', () => {
    const run = build({ VITE_PUSH_HOST: 'relay.example.com', VITE_PUSH_SERVER_KEY: PROBE });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('Build stopped: VITE_PUSH_SERVER_KEY is set');
    // The message names the variable but must not print its value, which would leave the key in
    // build logs.
    expect(run.stderr).not.toContain(PROBE);
    expect(existsSync(run.outDir)).toBe(false);
  }, 60_000);

  it('a build made as the README says holds no push credential', () => {
    // The relay's key sits in the same shell, as it may on a developer's machine.
    const run = build({ VITE_PUSH_HOST: 'relay.example.com', RELAY_KEY: PROBE });
    try {
      expect(run.status, run.stderr).toBe(0);
      const files = filesUnder(run.outDir);
      expect(files.some((f) => f.endsWith('.js'))).toBe(true);
      // Files are read as bytes, so images and other binaries are searched too. RELAY_KEY lacks
      // the VITE_ prefix that Vite by default requires before it exposes a variable to client
      // code.
      expect(files.filter((f) => readFileSync(f).includes(PROBE))).toEqual([]);
      // The host must be found, which shows that settings do reach the bundle and that the search
      // above looked at the right files.
      expect(files.some((f) => readFileSync(f, 'utf8').includes('relay.example.com'))).toBe(true);
    } finally {
      rmSync(run.outDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the store's code for the Firestore emulator", () => {
  // Names that only the ranged watch and the REST reads hold; property names outlive minifying.
  const EMULATOR_ONLY = ['finishSplits', 'idsOnly'];
  const builds: { production?: string; emulator?: string } = {};

  beforeAll(() => {
    // Both variables are named for the production build too, so the developer's shell cannot
    // supply its own.
    const none = { VITE_FIRESTORE_EMULATOR_HOST: '', VITE_AUTH_EMULATOR_HOST: '' };
    for (const [kind, env] of [
      ['production', none],
      [
        'emulator',
        { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', VITE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      ],
    ] as const) {
      const run = build({ VITE_PUSH_HOST: 'relay.example.com', ...env });
      // Failing here shows Vite's own error instead of a missing directory in each test.
      if (run.status !== 0) throw new Error(run.stderr);
      builds[kind] = run.outDir;
    }
  }, 120_000);
  afterAll(() => {
    for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
  });

  const scripts = (dir: string) => filesUnder(dir).filter((f) => f.endsWith('.js'));
  const holding = (dir: string, name: string) =>
    scripts(dir).filter((f) => readFileSync(f, 'utf8').includes(name));

  it('a build that names no emulator holds none of it', () => {
    for (const name of EMULATOR_ONLY) expect(holding(builds.production!, name), name).toEqual([]);
  });

  it('a build for the emulator holds it, in chunks of its own', () => {
    for (const name of EMULATOR_ONLY) {
      const files = holding(builds.emulator!, name);
      // Exactly one chunk holds each name, so the code is neither dropped nor duplicated.
      expect(files, name).toHaveLength(1);
      expect(files[0]).toMatch(/(rangos|lecturas_emulador)-[^/]*\.js$/);
    }
  });

  it('no chunk of a production build reaches the 600 kB the build warns at', () => {
    // Without an encoding the file is a Buffer, so length counts bytes rather than characters.
    const sizes = scripts(builds.production!).map((f) => [f, readFileSync(f).length] as const);
    // Guards against an empty list, with which the size check would pass.
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.filter(([, size]) => size > 600_000)).toEqual([]);
  });
});
