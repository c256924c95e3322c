/*
 * Checks how the npm scripts read their command lines. startOptions turns arguments and
 * environment into a data file and a push mode, testOptions separates the part to run from what
 * goes on to the test runner, and benchParts picks from the parts it is given. They share no
 * state: each call either returns its reading or throws a message meant for whoever typed the
 * command. Mistyped words and options must stop the command instead of being passed over.
 */
import { benchParts, startOptions, testOptions } from '../../scripts/opciones';

describe("npm start's options", () => {
  // The command line wins over QUORVEL_DATOS, both spellings of --datos mean the same, and the
  // push mode is 'relay' unless --legacy is given.
  it.each<[string, string[], NodeJS.ProcessEnv, ReturnType<typeof startOptions>]>([
    ['nothing asked', [], {}, { dataFile: undefined, pushMode: 'relay' }],
    ['--datos FILE', ['--datos', 'a.json'], {}, { dataFile: 'a.json', pushMode: 'relay' }],
    ['--datos=FILE', ['--datos=a.json'], {}, { dataFile: 'a.json', pushMode: 'relay' }],
    ['QUORVEL_DATOS', [], { QUORVEL_DATOS: 'env.json' }, { dataFile: 'env.json', pushMode: 'relay' }],
    [
      '--datos over QUORVEL_DATOS',
      ['--datos=a.json'],
      { QUORVEL_DATOS: 'env.json' },
      { dataFile: 'a.json', pushMode: 'relay' },
    ],
    [
      '--legacy with a file',
      ['--legacy', '--datos', 'a.json'],
      {},
      { dataFile: 'a.json', pushMode: 'legacy' },
    ],
  ])('reads %s', (_, args, env, expected) => {
    expect(startOptions(args, env)).toEqual(expected);
  });

  // An option after --datos is not taken as its file: ['--datos', '--legacy'] reports the missing
  // file instead of looking for one named --legacy. An empty value after the equals sign counts as
  // missing too.
  it.each([
    [['--legasy'], /^npm start: unknown option --legasy \(its options: --legacy, --datos FILE\)$/],
    [['--datos', 'a.json', '-l'], /^npm start: unknown option -l \(its options: --legacy, --datos FILE\)$/],
    [['--datos'], /^--datos needs a data-set file: npm start -- --datos FILE/],
    [['--datos', '--legacy'], /^--datos needs a data-set file/],
    [['--datos='], /^--datos needs a data-set file/],
    [['--legacy=yes'], /^npm start: .*--legacy.* \(its options: --legacy, --datos FILE\)$/],
    [['datos.json'], /^npm start: .*'datos\.json'.* \(its options: --legacy, --datos FILE\)$/],
  ])('stops on %j, saying why', (args, message) => {
    expect(() => startOptions(args)).toThrow(message);
  });
});

describe("npm test's arguments", () => {
  // The first word chooses the part and the rest goes to the runner in order. The -- itself is
  // dropped, so 'push', '--', '--headed' arrives as 'push', '--headed'.
  it.each<[string[], ReturnType<typeof testOptions>]>([
    [[], { runnerArgs: [] }],
    [['emulador', 'relay', 'datos'], { only: 'emulador', runnerArgs: ['relay', 'datos'] }],
    [['navegador', 'push', '--', '--headed'], { only: 'navegador', runnerArgs: ['push', '--headed'] }],
    [['componentes'], { only: 'componentes', runnerArgs: [] }],
  ])('reads %j', (args, expected) => {
    expect(testOptions(args)).toEqual(expected);
  });

  // Without the -- before it, --headed is taken as an option of npm test, which has none, and is
  // refused.
  it.each([
    [['emulado'], /^npm test: no part "emulado" \(the parts: componentes, emulador, navegador;/],
    [['navegador', '--headed'], /^npm test: unknown option --headed \(its options: none\)$/],
  ])('stops on %j', (args, message) => {
    expect(() => testOptions(args)).toThrow(message);
  });
});

describe("npm run bench's parts", () => {
  const known = ['lista', 'lento', 'comparar'];

  it('reads the parts joined by commas, or none', () => {
    expect(benchParts(['lista,comparar'], known)).toEqual(['lista', 'comparar']);
    // No argument gives undefined rather than an empty list, so "nothing chosen" cannot be
    // mistaken for a choice of no parts.
    expect(benchParts([], known)).toBeUndefined();
  });

  // The parts offered in the message are those of known, in its order. Two known parts separated
  // by a space are refused as well, with a hint to use commas, so the second is not silently left
  // out.
  it.each([
    [['lista,comparr'], /^npm run bench: no part "comparr" \(the parts: lista, lento, comparar\)$/],
    [['--repeats=3'], /^npm run bench: unknown option --repeats \(its options: none\)$/],
    [['lista', 'lento'], /joined by commas/],
  ])('stops on %j', (args, message) => {
    expect(() => benchParts(args, known)).toThrow(message);
  });
});
