// npm run bench -- arranque: the scripts a production start loads, and their sizes.
import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, type RunningStack } from '../../local/pila';
import { tableHead } from './tabla';

/**
 * What a production start loads: the console built as for a real project (no emulator host, no bench pages),
 * served beside the bench's build and opened until it fetches no more scripts; each script's gzip size.
 */
export async function startBench(page: Page, stack: RunningStack, rows: string[]) {
  const base = '/produccion/';
  const outDir = join(ROOT, '.stack', `dist-${stack.ports.app}`, 'produccion');
  const built = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--base', base, '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        QUORVEL_BENCH: '',
        VITE_AUTH_EMULATOR_HOST: '',
        VITE_FIRESTORE_EMULATOR_HOST: '',
      },
    },
  );
  if (built.status !== 0) throw new Error(`the production build failed:\n${built.stderr}`);
  const warned = /larger than \d+ kB/.test(built.stdout + built.stderr);
  const fetched = new Set<string>();
  const onResponse = (r: { url(): string }) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith(base) && path.endsWith('.js')) fetched.add(path.slice(base.length));
  };
  page.on('response', onResponse);
  await page.goto(`${stack.appUrl}${base.slice(1)}`);
  // Until no script has been asked for during a second and a half.
  for (let seen = -1; seen !== fetched.size;) {
    seen = fetched.size;
    await page.waitForTimeout(1500);
  }
  page.off('response', onResponse);
  await page.goto('about:blank');
  const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const all = readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const largest = Math.max(...all.map((f) => readFileSync(join(outDir, f)).length));
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const sum = (files: Iterable<string>, size: (f: string) => number) =>
    [...files].reduce((total, f) => total + size(f), 0);
  const raw = (f: string) => readFileSync(join(outDir, f)).length;
  rows.push('## What a production start loads', '');
  tableHead(
    rows,
    '| scripts fetched at start | minified | gzip | scripts in the build | their gzip | largest chunk | chunk-size warning |',
  );
  rows.push(
    `| ${fetched.size} | ${kB(sum(fetched, raw))} | ${kB(sum(fetched, gzip))} | ${all.length} | ${kB(sum(all, gzip))} | ${kB(largest)} | ${warned ? 'yes' : 'none'} |`,
  );
  rows.push(
    '',
    `Fetched: ${[...fetched].map((f) => `${f.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '')} ${kB(gzip(f))}`).join(', ')} (gzip, level 6). The build is \`vite build\` with the local stack's push settings and no emulator host, opened in the browser until no script has been fetched for 1.5 s.`,
    '',
  );
  console.log(rows.slice(-6).join('\n'));
}
