// The failed tests named in a run's JSON reports: Vitest's (componentes.json, emulador.json) and Playwright's
// (navegador.json), each as "file › describe › test".
import { join, relative } from 'node:path';

interface VitestReport {
  testResults?: {
    name: string;
    status?: string;
    message?: string;
    assertionResults?: { ancestorTitles?: string[]; title: string; status: string }[];
  }[];
}

interface PlaywrightSuite {
  title: string;
  file?: string;
  specs?: { title: string; file?: string; tests?: { status?: string }[] }[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  config?: { rootDir?: string };
  suites?: PlaywrightSuite[];
  errors?: { message?: string }[];
}

const named = (file: string, titles: string[]) =>
  [relative(process.cwd(), file) || file, ...titles.filter(Boolean)].join(' › ');

export function vitestFailures(report: VitestReport): string[] {
  const failed: string[] = [];
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    for (const t of tests)
      if (t.status === 'failed') failed.push(named(file.name, [...(t.ancestorTitles ?? []), t.title]));
    // A file that failed outside its tests (a hook, an import).
    if (file.status === 'failed' && !tests.some((t) => t.status === 'failed'))
      failed.push(named(file.name, ['(the file itself)']));
  }
  return failed;
}

export function playwrightFailures(report: PlaywrightReport): string[] {
  const failed: string[] = [];
  // Its files are named from the test folder.
  const root = report.config?.rootDir ?? '';
  const walk = (suite: PlaywrightSuite, titles: string[], file: string) => {
    const here = suite.file ?? file;
    // The file's own suite is titled with its path.
    const inner = suite.file && suite.title === suite.file ? titles : [...titles, suite.title];
    for (const spec of suite.specs ?? [])
      if ((spec.tests ?? []).some((t) => t.status === 'unexpected' || t.status === 'flaky'))
        failed.push(named(join(root, spec.file ?? here), [...inner, spec.title]));
    for (const child of suite.suites ?? []) walk(child, inner, here);
  };
  for (const suite of report.suites ?? []) walk(suite, [], suite.file ?? suite.title);
  for (const error of report.errors ?? [])
    failed.push(`playwright: ${(error.message ?? 'error').split('\n')[0]}`);
  return failed;
}

/** Every failure in a run's reports; `read` gives a report's text, or null where the part left none. */
export function readFailures(read: (name: string) => string | null): string[] {
  const parse = <T>(name: string): T | null => {
    const text = read(name);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  };
  const failed: string[] = [];
  for (const part of ['componentes', 'emulador']) {
    const report = parse<VitestReport>(`${part}.json`);
    if (report) failed.push(...vitestFailures(report));
  }
  const browser = parse<PlaywrightReport>('navegador.json');
  if (browser) failed.push(...playwrightFailures(browser));
  return failed;
}
