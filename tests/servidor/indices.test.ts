// @vitest-environment node
import { readFileSync } from 'node:fs';
import { DESTINATARIOS } from '../../relay/destinatarios';

// A broadcast's count filters its audience's field and ranges over `tokenFb`: the store answers it only with a
// composite index of the two, which the emulator does not ask for.
it('firestore.indexes.json holds the index of every audience that filters a field', () => {
  const { indexes } = JSON.parse(readFileSync('firestore.indexes.json', 'utf8')) as {
    indexes: { collectionGroup: string; fields: { fieldPath: string }[] }[];
  };
  const held = new Set(
    indexes.map((i) => [i.collectionGroup, ...i.fields.map((f) => f.fieldPath)].join(' ')),
  );
  const needed = Object.values(DESTINATARIOS)
    .filter((d) => 'whereTrue' in d)
    .map((d) => `${d.collection} ${'whereTrue' in d ? d.whereTrue : ''} tokenFb`);
  expect(needed.filter((n) => !held.has(n))).toEqual([]);
});
