// A probe, not a gate: it shows which changed lines of the screens, the shared pieces, the queries, the models
// and the services the component tests let through. `npm run mutantes`; not part of `npm test` nor of CI.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // Forks, as a plain run uses: the tests' time zone is set per process.
  vitest: { configFile: 'vitest.mutantes.config.ts', pool: 'forks' },
  mutate: [
    'src/pantallas/**/*.{ts,tsx}',
    'src/elementos/**/*.{ts,tsx}',
    'src/consultas/**/*.ts',
    'src/modelos/**/*.ts',
    'src/servicios_firebase/**/*.ts',
  ],
  coverageAnalysis: 'perTest',
  // A change to a module-level table (menus, audiences, search fields) runs every test again and took most of
  // the time; the tables have tests of their own, case by case.
  ignoreStatic: true,
  // The machine is shared: four workers at most, and a mutant that hangs is cut off.
  concurrency: 4,
  timeoutMS: 10000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutantes/index.html' },
  jsonReporter: { fileName: 'reports/mutantes/mutantes.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
