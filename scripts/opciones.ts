// The options of npm start, npm test and npm run bench, read strictly: a word that none of them knows stops the
// command with a message that names the ones it does know, instead of being ignored.
import { parseArgs } from 'node:util';

/** An option of a command: a switch, or one that takes a value (named in messages as `valueName`). */
type Option = { type: 'boolean' } | { type: 'string'; valueName: string };

/** What a command was told that it cannot do. */
export class UsageError extends Error {}

/** How the options are written in a message: `--legacy, --datos FILE`. */
function spelled(options: Record<string, Option>): string {
  const names = Object.entries(options).map(([name, o]) =>
    o.type === 'string' ? `--${name} ${o.valueName}` : `--${name}`,
  );
  return names.length === 0 ? 'none' : names.join(', ');
}

function parsed(command: string, args: string[], options: Record<string, Option>, positionals: boolean) {
  const config = Object.fromEntries(Object.entries(options).map(([name, o]) => [name, { type: o.type }]));
  try {
    return parseArgs({ args, options: config, strict: true, allowPositionals: positionals });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS')) throw error;
    const known = `its options: ${spelled(options)}`;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      // Read again loosely, for the word as it was written (Node's message words it differently by version).
      const { tokens } = parseArgs({
        args,
        options: config,
        strict: false,
        allowPositionals: true,
        tokens: true,
      });
      const unknown = tokens.find((t) => t.kind === 'option' && !(t.name in options));
      const word = unknown?.kind === 'option' ? unknown.rawName : 'an option';
      throw new UsageError(`${command}: unknown option ${word} (${known})`);
    }
    throw new UsageError(`${command}: ${(error as Error).message.split('\n')[0]} (${known})`);
  }
}

export interface StartOptions {
  /** The data-set file to load; unset, the demo network. */
  dataFile?: string;
  pushMode: 'relay' | 'legacy';
}

const DATOS_MISSING =
  '--datos needs a data-set file: npm start -- --datos FILE (a JSON file, as the README shows)';

/** npm start's options: `--datos FILE` (or `--datos=FILE`; else QUORVEL_DATOS) and `--legacy`. */
export function startOptions(args: string[], env: NodeJS.ProcessEnv = {}): StartOptions {
  const options = { legacy: { type: 'boolean' }, datos: { type: 'string', valueName: 'FILE' } } as const;
  // Missing, it would load the demo network as if nothing had been asked.
  const datos = args.findIndex((arg) => arg === '--datos');
  if (datos >= 0 && (datos === args.length - 1 || args[datos + 1].startsWith('-')))
    throw new UsageError(DATOS_MISSING);
  const { values } = parsed('npm start', args, options, false);
  if (values.datos === '') throw new UsageError(DATOS_MISSING);
  const dataFile = typeof values.datos === 'string' ? values.datos : env.QUORVEL_DATOS || undefined;
  return { dataFile, pushMode: values.legacy === true ? 'legacy' : 'relay' };
}

export const TEST_PARTS = ['componentes', 'emulador', 'navegador'] as const;
export type TestPart = (typeof TEST_PARTS)[number];

export interface TestOptions {
  /** One part only; unset, all of them. */
  only?: TestPart;
  /** For that part's runner: the files to pick, and after a `--` the runner's own options. */
  runnerArgs: string[];
}

/**
 * npm test's arguments: a part, then what goes to its runner (Vitest, or Playwright for the browser tests).
 * npm test has no option of its own; the runner's options follow a `--` (`npm run test:navegador -- push -- --headed`).
 */
export function testOptions(args: string[]): TestOptions {
  const { positionals } = parsed('npm test', args, {}, true);
  const [part, ...runnerArgs] = positionals;
  if (part === undefined) return { runnerArgs: [] };
  if (!(TEST_PARTS as readonly string[]).includes(part))
    throw new UsageError(
      `npm test: no part ${JSON.stringify(part)} (the parts: ${TEST_PARTS.join(', ')}; a runner's options go after a --)`,
    );
  return { only: part as TestPart, runnerArgs };
}

/**
 * npm run bench's arguments: the parts to run, joined by commas (`lista,comparar`), each one of `known`; none
 * asked, every part that runs by default. It has no option of its own; sizes and repeats are set by variables.
 */
export function benchParts(args: string[], known: string[]): string[] | undefined {
  const { positionals } = parsed('npm run bench', args, {}, true);
  if (positionals.length > 1)
    throw new UsageError(`npm run bench: the parts are joined by commas, as in lista,comparar`);
  if (positionals.length === 0) return undefined;
  const asked = positionals[0].split(',');
  const wrong = asked.filter((part) => !known.includes(part));
  if (wrong.length > 0)
    throw new UsageError(
      `npm run bench: no part ${wrong.map((w) => JSON.stringify(w)).join(', ')} (the parts: ${known.join(', ')})`,
    );
  return asked;
}
