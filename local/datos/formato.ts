// The data-set file of the local stack: accounts for the Authentication emulator and documents for Firestore.
// Field values are JSON values; {"$timestamp": "<ISO 8601 instant>"} is a timestamp.

export type SeedValue =
  string | number | boolean | null | { $timestamp: string } | SeedValue[] | { [key: string]: SeedValue };

export interface SeedAccount {
  email: string;
  password: string;
  emailVerified: boolean;
}

export interface DataSet {
  accounts: SeedAccount[];
  collections: Record<string, Record<string, Record<string, SeedValue>>>;
}

export class DataSetError extends Error {}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const at = (place: string, key: string) => `${place}[${JSON.stringify(key)}]`;

function checkValue(value: unknown, place: string): void {
  if (value === null || ['string', 'boolean'].includes(typeof value)) return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DataSetError(`${place}: not a finite number`);
    return;
  }
  if (Array.isArray(value)) return value.forEach((inner, i) => checkValue(inner, `${place}[${i}]`));
  if (!isObject(value)) throw new DataSetError(`${place}: not a JSON value`);
  if ('$timestamp' in value) {
    const stamp = value.$timestamp;
    if (Object.keys(value).length !== 1)
      throw new DataSetError(`${place}: a timestamp holds "$timestamp" alone`);
    if (typeof stamp !== 'string' || !ISO_INSTANT.test(stamp) || Number.isNaN(Date.parse(stamp))) {
      throw new DataSetError(
        `${place}: "$timestamp" must be an ISO 8601 instant, e.g. "2021-03-07T15:04:00Z"`,
      );
    }
    return;
  }
  for (const [key, inner] of Object.entries(value)) checkValue(inner, at(place, key));
}

function checkId(id: string, place: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw new DataSetError(`${place}: not a valid document id`);
  }
}

/** Parses and checks a whole data set; throws DataSetError naming the file and the place. */
export function parseDataSet(source: string, file: string): DataSet {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    throw new DataSetError(`${file}: not valid JSON: ${(error as Error).message}`);
  }
  try {
    if (!isObject(raw))
      throw new DataSetError('top level: an object with "accounts" and "collections" expected');
    const accounts = raw.accounts ?? [];
    if (!Array.isArray(accounts)) throw new DataSetError('accounts: an array expected');
    accounts.forEach((account: unknown, i) => {
      const place = `accounts[${i}]`;
      if (!isObject(account)) throw new DataSetError(`${place}: an object expected`);
      if (typeof account.email !== 'string' || !account.email.includes('@')) {
        throw new DataSetError(`${place}.email: an email address expected`);
      }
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
      checkId(name, place);
      if (!isObject(docs)) throw new DataSetError(`${place}: an object of documents expected`);
      for (const [id, fields] of Object.entries(docs)) {
        checkId(id, at(place, id));
        if (!isObject(fields)) throw new DataSetError(`${at(place, id)}: an object of fields expected`);
        for (const [field, value] of Object.entries(fields)) checkValue(value, at(at(place, id), field));
      }
    }
    return {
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

/** A value in the Firestore REST encoding. */
export type RestValue = Record<string, unknown>;

export function toRestValue(value: SeedValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  if ('$timestamp' in value && typeof value.$timestamp === 'string') {
    return { timestampValue: new Date(value.$timestamp).toISOString() };
  }
  const fields: Record<string, RestValue> = {};
  for (const [key, inner] of Object.entries(value as Record<string, SeedValue>))
    fields[key] = toRestValue(inner);
  return { mapValue: { fields } };
}
