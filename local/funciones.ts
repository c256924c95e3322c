// The relay's functions as Cloud Functions and the Functions emulator load them: one bundled file beside a
// package.json whose dependencies are the packages the bundle imports, at the versions of the lock file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';

/** Packages the functions need beside the bundle without importing them by name. */
const ALSO = {
  // firebase-admin loads it at run time for Firestore, and fails to load without it.
  'firebase-admin': ['@google-cloud/firestore'],
};

const packageOf = (path: string) =>
  path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0];

/** Bundles relay/funciones.ts into `dir` (index.js and package.json); returns the dependencies written. */
export async function buildFunctions(
  root: string,
  dir: string,
  nodeMajor: string,
): Promise<Record<string, string>> {
  mkdirSync(dir, { recursive: true });
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'relay/funciones.ts')],
    outfile: join(dir, 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${nodeMajor}`,
    packages: 'external',
    metafile: true,
    logLevel: 'error',
  });
  const builtins = new Set(builtinModules);
  const imported = new Set<string>();
  for (const output of Object.values(result.metafile.outputs))
    for (const { path, external } of output.imports)
      if (external && !path.startsWith('node:') && !builtins.has(path)) imported.add(packageOf(path));
  for (const [name, extra] of Object.entries(ALSO))
    if (imported.has(name)) extra.forEach((e) => imported.add(e));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const dependencies = Object.fromEntries(
    [...imported].sort().map((name) => {
      const version = lock.packages[`node_modules/${name}`]?.version;
      if (!version) throw new Error(`${name} is not in package-lock.json: npm i -E ${name}`);
      return [name, version];
    }),
  );
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ main: 'index.js', private: true, engines: { node: nodeMajor }, dependencies }, null, 2)}\n`,
  );
  return dependencies;
}

/** The folder the local Functions emulator loads, beside the project's own node_modules. */
export async function localFunctions(root: string, dir: string): Promise<void> {
  await buildFunctions(root, dir, process.versions.node.split('.')[0]);
  if (!existsSync(join(dir, 'node_modules'))) {
    const { symlinkSync } = await import('node:fs');
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  }
}
