// npm run relay:dist: the relay's functions for `firebase deploy --only functions`, in relay-dist/ (index.js, a
// package.json made from the lock file, and the firebase.json of the deploy).
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildFunctions } from '../local/funciones';
import { ROOT } from '../local/pila';

const dir = resolve(ROOT, 'relay-dist');
const dependencies = await buildFunctions(ROOT, dir, '22');
// `firebase deploy --only functions`, run in relay-dist/, deploys this folder as it stands.
writeFileSync(
  join(dir, 'firebase.json'),
  `${JSON.stringify({ functions: { source: '.', runtime: 'nodejs22', ignore: ['firebase.json'] } }, null, 2)}\n`,
);
console.log(
  `relay-dist/index.js and relay-dist/package.json written (Node 22; ${Object.entries(dependencies)
    .map(([name, version]) => `${name} ${version}`)
    .join(', ')})`,
);
