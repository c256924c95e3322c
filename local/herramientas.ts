// Where the tools of the local stack and the browser tests are found on this machine.
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';

/** The first executable file called `name` on the given PATH. */
export function which(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return undefined;
}

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export const SHARED_JAR = '../shared/tools/firestore-emulator/cloud-firestore-emulator.jar';

/**
 * The Cloud Firestore emulator's jar, in the documented order: FIRESTORE_EMULATOR_JAR, the Google Cloud CLI's
 * component, the shared tools folder beside the project. Only a file that exists counts.
 */
export function findFirestoreJar(env: NodeJS.ProcessEnv, root: string): string | undefined {
  const fromEnv = env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const gcloud = which('gcloud', env.PATH);
  if (gcloud) {
    // The CLI's installation root is two folders above the resolved `gcloud`.
    const jar = join(
      dirname(dirname(realpathSync(gcloud))),
      'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
    );
    if (existsSync(jar)) return jar;
  }
  const shared = resolve(root, SHARED_JAR);
  return existsSync(shared) ? shared : undefined;
}

export type JavaCheck =
  { ok: true; path: string; major: number } | { ok: false; problem: string; path?: string; major?: number };

/** The `java` on PATH, and whether it is 17 or later. */
export function checkJava(env: NodeJS.ProcessEnv): JavaCheck {
  const path = which('java', env.PATH);
  if (!path) return { ok: false, problem: 'no java on PATH' };
  const run = spawnSync(path, ['-version'], { encoding: 'utf8', env, timeout: 20_000 });
  // `openjdk version "17.0.15"`, or `java version "1.8.0_292"` before Java 9.
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr ?? ''}${run.stdout ?? ''}`);
  if (run.status !== 0 || !found) return { ok: false, path, problem: `${path} -version did not answer` };
  const major = found[1] === '1' ? Number(found[2]) : Number(found[1]);
  if (major < 17) return { ok: false, path, major, problem: `${path} is Java ${major}` };
  return { ok: true, path, major };
}

export type ChromiumCheck = { ok: true; path: string } | { ok: false; problem: string; badSetting?: boolean };

/**
 * A Chromium for the browser tests: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH, else the
 * browser Playwright downloaded, if it did.
 */
export function checkChromium(
  env: NodeJS.ProcessEnv,
  playwrightChromium: () => string | undefined = playwrightsOwnChromium,
): ChromiumCheck {
  if (env.CHROMIUM_PATH) {
    if (isExecutable(env.CHROMIUM_PATH)) return { ok: true, path: env.CHROMIUM_PATH };
    return {
      ok: false,
      badSetting: true,
      problem: `CHROMIUM_PATH names ${env.CHROMIUM_PATH}, which is not an executable file`,
    };
  }
  const path = which('chromium', env.PATH) ?? which('chromium-browser', env.PATH) ?? playwrightChromium();
  if (path) return { ok: true, path };
  return {
    ok: false,
    problem: 'no CHROMIUM_PATH, no chromium or chromium-browser on PATH, no browser downloaded by Playwright',
  };
}

function playwrightsOwnChromium(): string | undefined {
  try {
    // Loaded only when needed: Playwright is large, and a browser on PATH makes it unnecessary.
    const { chromium } = createRequire(import.meta.url)(
      '@playwright/test',
    ) as typeof import('@playwright/test');
    const path = chromium.executablePath();
    return isExecutable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The Chromium the browser tests and the benchmark drive; a clear error if there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const found = checkChromium(env);
  if (!found.ok) throw new Error(`No Chromium for the browser tests: ${found.problem}.`);
  return found.path;
}
