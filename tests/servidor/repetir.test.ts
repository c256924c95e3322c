// @vitest-environment node
import { join } from 'node:path';
import { playwrightFailures, readFailures, vitestFailures } from '../../scripts/informe_pruebas';
import { readOptions } from '../../scripts/repetir';

describe('npm run test:repetir: its arguments', () => {
  it.each([
    [['5'], { runs: 5, load: 0 }],
    [['5', '--carga', '8'], { runs: 5, load: 8 }],
    [['--carga=2', '3'], { runs: 3, load: 2 }],
  ])('reads %j', (args, options) => {
    // The count and the option may come in either order, the option's value may follow a space or
    // an equals sign, and the load is 0 when not named.
    expect(readOptions(args)).toEqual(options);
  });

  // Each row wraps the argument list in a second array, because it.each spreads a row into
  // parameters. The row [[]] is therefore a call with no arguments at all.
  it.each([
    [[]],
    [['0']],
    [['2.5']],
    [['5', '--carga']],
    [['5', '--carga', 'x']],
    [['5', '6']],
    [['5', '--otra']],
  ])('refuses %j with its usage', (args) => {
    expect(() => readOptions(args)).toThrow(/usage: npm run test:repetir -- N \[--carga K\]/);
  });
});

describe('npm run test:repetir: the failed tests of a run', () => {
  const file = join(process.cwd(), 'tests/emulador/relay.test.ts');
  // A file can fail with no failed test recorded in it: pila.test.ts has an empty list of results
  // and must still be named.
  const vitest = {
    testResults: [
      {
        name: file,
        status: 'failed',
        assertionResults: [
          { ancestorTitles: ['push relay'], title: 'admits', status: 'passed' },
          { ancestorTitles: ['push relay', 'revoked'], title: 'refuses', status: 'failed' },
          { ancestorTitles: [], title: 'skipped one', status: 'skipped' },
        ],
      },
      { name: join(process.cwd(), 'tests/emulador/pila.test.ts'), status: 'failed', assertionResults: [] },
      { name: join(process.cwd(), 'tests/campos.test.ts'), status: 'passed', assertionResults: [] },
    ],
  };
  // The spec paths are relative to rootDir, not to the working directory, so the expected names
  // have to regain their e2e/ prefix.
  const playwright = {
    config: { rootDir: join(process.cwd(), 'e2e') },
    suites: [
      {
        title: 'push.spec.ts',
        file: 'push.spec.ts',
        specs: [
          { title: 'sends', file: 'push.spec.ts', tests: [{ status: 'expected' }] },
          { title: 'the single recipient', file: 'push.spec.ts', tests: [{ status: 'unexpected' }] },
        ],
        suites: [
          {
            title: 'offline',
            file: 'push.spec.ts',
            specs: [{ title: 'waits', file: 'push.spec.ts', tests: [{ status: 'flaky' }] }],
          },
        ],
      },
    ],
    errors: [{ message: 'Error: global setup failed\n  at …' }],
  };

  it('names each failed test by its file, its describes and its title, and a file that failed outside them', () => {
    expect(vitestFailures(vitest)).toEqual([
      'tests/emulador/relay.test.ts › push relay › revoked › refuses',
      'tests/emulador/pila.test.ts › (the file itself)',
    ]);
    // A flaky test counts as failed. The outer suite's title, which repeats the file name, is left
    // out of the name, and an error outside the tests gives only the first line of its message.
    expect(playwrightFailures(playwright)).toEqual([
      'e2e/push.spec.ts › the single recipient',
      'e2e/push.spec.ts › offline › waits',
      'playwright: Error: global setup failed',
    ]);
  });

  it('reads the reports a run left, and passes over a missing or broken one', () => {
    const reports: Record<string, string> = {
      'componentes.json': '{"testResults": [',
      'navegador.json': JSON.stringify(playwright),
    };
    // componentes.json is cut off in mid-array and emulador.json is null at this point; neither
    // may throw or hide the report that can be read.
    expect(readFailures((name) => reports[name] ?? null)).toEqual(playwrightFailures(playwright));
    reports['emulador.json'] = JSON.stringify(vitest);
    // Two names come from the Vitest report and three from the Playwright one; the broken report
    // still adds none.
    expect(readFailures((name) => reports[name] ?? null)).toHaveLength(5);
  });
});
