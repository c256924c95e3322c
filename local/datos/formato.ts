// Reads a data-set file: its JSON, its accounts, and its collections, each document checked as the store would.
import { at, checkDocument, checkId, isObject } from './documentos';
import { syntaxErrorPlace } from './sintaxis';
import { DataSetError, type DataDevice, type DataSet } from './tipos';

export { DataSetError } from './tipos';
export type { DataDevice, DataSet, SeedAccount, SeedValue } from './tipos';

const EMAIL = /^[^@]+@[^@]+$/; // the Authentication emulator's test
const KEYED_BY_EMAIL = new Set(['usuarios', 'perfiles']);

const inLowerCase = (email: string) =>
  `${JSON.stringify(email)} holds upper-case letters, and the Authentication service keeps addresses in lower ` +
  `case (that administrator could do nothing): write ${JSON.stringify(email.toLowerCase())}`;

/**
 * Every text `tokenFb` of the data set's documents, once each, but the gone ones; each named by its document's
 * email field (`email`, else `usuarioEmail`, else the document id).
 */
export function dataDevices(data: DataSet): DataDevice[] {
  const gone = new Set(data.goneTokens ?? []);
  const devices = new Map<string, string>();
  for (const docs of Object.values(data.collections)) {
    for (const [id, doc] of Object.entries(docs)) {
      const token = doc.tokenFb;
      if (typeof token !== 'string' || token === '' || gone.has(token) || devices.has(token)) continue;
      const email = [doc.email, doc.usuarioEmail].find((v) => typeof v === 'string' && v !== '');
      devices.set(token, (email as string | undefined) ?? id);
    }
  }
  return [...devices].map(([token, label]) => ({ token, label }));
}

/** Parses and checks a whole data set; throws DataSetError naming the file and the place. */
export function parseDataSet(source: string, file: string): DataSet {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    throw new DataSetError(
      `${file}: not valid JSON at ${syntaxErrorPlace(source)}: ${(error as Error).message}`,
    );
  }
  try {
    if (!isObject(raw))
      throw new DataSetError('top level: an object with "accounts" and "collections" expected');
    const accounts = raw.accounts ?? [];
    if (!Array.isArray(accounts)) throw new DataSetError('accounts: an array expected');
    // The Authentication emulator keeps addresses in lower case: two that differ only in case are one account.
    const seen = new Map<string, number>();
    accounts.forEach((account: unknown, i) => {
      const place = `accounts[${i}]`;
      if (!isObject(account)) throw new DataSetError(`${place}: an object expected`);
      if (typeof account.email !== 'string' || !EMAIL.test(account.email)) {
        throw new DataSetError(`${place}.email: an email address expected (one "@" with text on both sides)`);
      }
      const key = account.email.toLowerCase();
      const first = seen.get(key);
      if (first !== undefined) {
        throw new DataSetError(
          `${place}.email: ${JSON.stringify(account.email)} is already the address of accounts[${first}] (letter case does not count)`,
        );
      }
      seen.set(key, i);
      if (key !== account.email) throw new DataSetError(`${place}.email: ${inLowerCase(account.email)}`);
      if (typeof account.password !== 'string' || account.password.length < 6) {
        throw new DataSetError(`${place}.password: a text of at least 6 characters expected`);
      }
      if (account.emailVerified !== undefined && typeof account.emailVerified !== 'boolean') {
        throw new DataSetError(`${place}.emailVerified: true or false expected`);
      }
    });
    const collections = raw.collections ?? {};
    if (!isObject(collections)) throw new DataSetError('collections: an object expected');
    for (const [name, docs] of Object.entries(collections)) {
      const place = at('collections', name);
      checkId(name, place, 'collection id');
      if (!isObject(docs)) throw new DataSetError(`${place}: an object of documents expected`);
      for (const id in docs) {
        // Their ids are the accounts' addresses, which the rules and the relay compare as the service keeps them.
        if (KEYED_BY_EMAIL.has(name) && id !== id.toLowerCase())
          throw new DataSetError(`${at(place, id)}: ${inLowerCase(id)}`);
        checkDocument(name, place, id, docs[id]);
      }
    }
    const goneTokens = raw.goneTokens ?? [];
    if (!Array.isArray(goneTokens)) throw new DataSetError('goneTokens: an array of device tokens expected');
    goneTokens.forEach((token: unknown, i) => {
      if (typeof token !== 'string') throw new DataSetError(`goneTokens[${i}]: a text expected`);
    });
    return {
      goneTokens: goneTokens as string[],
      accounts: (accounts as Record<string, unknown>[]).map((a) => ({
        email: a.email as string,
        password: a.password as string,
        emailVerified: a.emailVerified === true,
      })),
      collections: collections as DataSet['collections'],
    };
  } catch (error) {
    if (error instanceof DataSetError) throw new DataSetError(`${file}: ${error.message}`);
    throw error;
  }
}
