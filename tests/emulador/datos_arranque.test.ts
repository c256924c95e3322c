/*
 * Runs the start script as a child process with bad arguments or bad data files, and checks that
 * it exits with status 1, names the fault on stderr and never announces the stack. Each row of the
 * table supplies the arguments, writing the data file first where one is needed, and the message
 * to look for. A fresh temporary directory per test holds that file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../local/pila';

describe('npm start with a data set it cannot load', () => {
  const account = (email: string) => ({ email, password: 'secret1', emailVerified: true });
  let dir = '';
  // The void drops the assignment's value, so the hook returns nothing.
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'datos-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** `npm start`'s runner with these arguments. */
  function start(args: string[]) {
    // Far from every other stack's ports: were the check to let it through, it would start nothing in anyone's way.
    return spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 15_000,
      env: {
        ...process.env,
        QUORVEL_PORT_OFFSET: String(Number(process.env.QUORVEL_PORT_OFFSET ?? 0) + 37),
      },
    });
  }

  // Arguments and messages are functions because `dir` is still empty when this table is built;
  // beforeEach fills it later.
  it.each<[string, (file: string) => string[], (file: string) => string]>([
    [
      'two accounts of one address',
      (file) => {
        // The addresses differ only in case, and the expected message calls them one address: the
        // duplicate is reported here, not the upper-case letters.
        writeFileSync(file, JSON.stringify({ accounts: [account('ana@x.com'), account('Ana@X.com')] }));
        return ['--datos', file];
      },
      (file) => `${file}: accounts[1].email: "Ana@X.com" is already the address of accounts[0]`,
    ],
    [
      'an address with upper-case letters',
      (file) => {
        writeFileSync(file, JSON.stringify({ accounts: [account('Ana@x.com')] }));
        return ['--datos', file];
      },
      (file) => `${file}: accounts[0].email: "Ana@x.com" holds upper-case letters`,
    ],
    [
      'a file given as --datos=FILE',
      (file) => {
        writeFileSync(file, JSON.stringify({ accounts: [account('Ana@x.com')] }));
        return [`--datos=${file}`];
      },
      (file) => `${file}: accounts[0].email: "Ana@x.com" holds upper-case letters`,
    ],
    [
      'a misspelt option',
      () => ['--legasy'],
      () => 'npm start: unknown option --legasy (its options: --legacy, --datos FILE)',
    ],
    ['a directory', () => ['--datos', dir], () => `${dir}: a directory, not a data-set file (JSON)`],
    [
      '--datos with no file',
      () => ['--datos'],
      () => '--datos needs a data-set file: npm start -- --datos FILE',
    ],
    [
      '--datos followed by another option',
      () => ['--datos', '--legacy'],
      () => '--datos needs a data-set file',
    ],
  ])('stops before anything starts on %s, saying what is wrong', (_, setUp, message) => {
    // Only a path so far: the rows that need the file write it in setUp, which runs before the
    // script starts.
    const file = join(dir, 'datos.json');
    const run = start(setUp(file));
    // A run killed at the 15-second timeout has a null status, so a script that hangs fails here
    // as well.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message(file));
    expect(run.stdout).not.toContain('Starting the local stack');
  });
});
