import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../../local/pila';

describe('npm start with a data set the emulators would refuse', () => {
  it('stops before anything starts, naming the file and the place', () => {
    const dir = mkdtempSync(join(tmpdir(), 'datos-'));
    try {
      const file = join(dir, 'datos.json');
      const account = (email: string) => ({ email, password: 'secret1', emailVerified: true });
      writeFileSync(file, JSON.stringify({ accounts: [account('ana@x.com'), account('Ana@X.com')] }));
      // Far from every other stack's ports: were the check to let it through, it would start nothing in anyone's way.
      const run = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts', '--datos', file], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 15_000,
        env: {
          ...process.env,
          QUORVEL_PORT_OFFSET: String(Number(process.env.QUORVEL_PORT_OFFSET ?? 0) + 37),
        },
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        `${file}: accounts[1].email: "Ana@X.com" is already the address of accounts[0]`,
      );
      expect(run.stdout).not.toContain('Starting the local stack');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
