// npm run relay:dist: the relay's functions for `firebase deploy --only functions`, in relay-dist/ (index.js, and
// a package.json made from the lock file).
import { resolve } from 'node:path';
import { buildFunctions } from '../local/funciones';
import { ROOT } from '../local/pila';

const dir = resolve(ROOT, 'relay-dist');
const dependencies = await buildFunctions(ROOT, dir, '22');
console.log(
  `relay-dist/index.js and relay-dist/package.json written (Node 22; ${Object.entries(dependencies)
    .map(([name, version]) => `${name} ${version}`)
    .join(', ')})`,
);
