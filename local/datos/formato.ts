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
  /** Device tokens of phones that no longer exist: the push stand-in does not know them. */
  goneTokens?: string[];
}

/** A phone of the data set, as the push stand-in registers it: its token and whose it is. */
export interface DataDevice {
  token: string;
  label: string;
}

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

export class DataSetError extends Error {}

// What the emulators accept, found by trying them: the file is checked against the same limits up front, so that a
// refusal names the file and the place instead of coming from a store half loaded.
const MAX_NESTING = 20; // maps and arrays inside one field value
const MAX_NAME_BYTES = 1500; // a document id, a collection id, a field name
const MAX_TEXT_BYTES = 1_048_487; // one text value
const MAX_DOCUMENT_BYTES = 1_048_576; // one document, counted as the store counts storage
const INT64_MAX = 2n ** 63n - 1n;
const EMAIL = /^[^@]+@[^@]+$/; // the Authentication emulator's test
const RESERVED = /^__.*__$/;
const KEYED_BY_EMAIL = new Set(['usuarios', 'perfiles']);

const inLowerCase = (email: string) =>
  `${JSON.stringify(email)} holds upper-case letters, and the Authentication service keeps addresses in lower ` +
  `case (that administrator could do nothing): write ${JSON.stringify(email.toLowerCase())}`;

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 instant with a real calendar date (no rollover: 30 February is refused) and a year from 1 to 9999
 * once in UTC, as the store's timestamps go; its UTC form keeps every digit of the fraction given.
 */
export function parseInstant(text: string): string | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map((x) => Number(x ?? 0));
  if (!realDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (m[8]) {
    const [oh, om] = [Number(m[9]), Number(m[10])];
    if (oh > 23 || om > 59) return null;
    offset = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  // setUTCFullYear, not Date.UTC: the latter reads years 0 to 99 as 1900 to 1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, 0);
  const utcYear = utc.getUTCFullYear();
  if (utcYear < 1 || utcYear > 9999) return null;
  return m[7] ? `${utc.toISOString().slice(0, 19)}.${m[7]}Z` : utc.toISOString();
}

function realDate(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31);
}

// The usual stamp, in UTC ("…Z"), checked without building a date: only an offset can move the year.
const UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,9})?)?Z$/;

function isInstant(text: string): boolean {
  const m = UTC_INSTANT.exec(text);
  return m ? realDate(Number(m[1]), Number(m[2]), Number(m[3])) : parseInstant(text) !== null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const at = (place: string, key: string) => `${place}[${JSON.stringify(key)}]`;

/** UTF-8 length, as the store counts names and texts. */
function bytes(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        n += 2;
        i++;
      } else n += 2;
    } else n += 2;
  }
  return n;
}

function checkName(name: string, what: string): string | null {
  if (name === '') return `an empty ${what}`;
  if (name.charCodeAt(0) === 0x5f && RESERVED.test(name))
    return `the ${what} ${JSON.stringify(name)} is reserved (__…__)`;
  const size = bytes(name);
  if (size > MAX_NAME_BYTES) return `a ${what} of ${size} bytes, over the ${MAX_NAME_BYTES} the store takes`;
  return null;
}

function checkId(id: string, place: string, what = 'document id'): void {
  const problem =
    id.includes('/') || id === '.' || id === '..'
      ? `not a valid ${what} (it cannot hold "/" nor be "." or "..")`
      : checkName(id, what);
  if (problem) throw new DataSetError(`${place}: ${problem}`);
}

function isTimestamp(value: Record<string, unknown>): boolean {
  return '$timestamp' in value;
}

/** A container still to be looked into; its place is spelled out only when something in it is refused. */
interface Pending {
  value: unknown;
  depth: number;
  parent: Pending | null;
  key: string | number;
  inArray: boolean;
}

function placeOf(frame: Pending | null, root: string): string {
  const keys: (string | number)[] = [];
  for (let f = frame; f; f = f.parent) keys.push(f.key);
  let place = root;
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i];
    place = typeof key === 'number' ? `${place}[${key}]` : at(place, key);
  }
  return place;
}

/**
 * Checks one field value and returns its size as the store counts it. Iterative, so that no nesting depth, however
 * deep, can overflow the checker's stack.
 */
function checkNested(value: unknown, field: string, docPlace: () => string): number {
  let size = 0;
  const stack: Pending[] = [];
  const visit = (
    inner: unknown,
    parent: Pending | null,
    key: string | number,
    depth: number,
    inArray: boolean,
  ) => {
    const fail = (problem: string): never => {
      throw new DataSetError(
        `${placeOf({ value: inner, depth, parent, key, inArray }, docPlace())}: ${problem}`,
      );
    };
    if (inner === null || typeof inner === 'boolean') return void (size += 1);
    if (typeof inner === 'string') {
      const length = bytes(inner);
      if (length > MAX_TEXT_BYTES)
        fail(`a text of ${length} bytes, over the ${MAX_TEXT_BYTES} the store takes`);
      return void (size += length + 1);
    }
    if (typeof inner === 'number') {
      if (!Number.isFinite(inner)) fail('not a finite number');
      if (Number.isInteger(inner) && !Number.isSafeInteger(inner)) {
        if (BigInt(inner) > INT64_MAX || BigInt(inner) < -INT64_MAX - 1n) fail('an integer beyond 64 bits');
        fail('an integer beyond ±9007199254740991, which would not be loaded exactly (write it as a text)');
      }
      return void (size += 8);
    }
    if (Array.isArray(inner)) {
      if (inArray) fail('an array inside an array, which the store does not take');
    } else if (!isObject(inner)) {
      fail('not a JSON value');
    } else if (isTimestamp(inner)) {
      if (Object.keys(inner).length !== 1) fail('a timestamp holds "$timestamp" alone');
      if (typeof inner.$timestamp !== 'string' || parseInstant(inner.$timestamp) === null) {
        fail(
          '"$timestamp" must be an ISO 8601 instant with a real date and a year from 1 to 9999, e.g. "2021-03-07T15:04:00Z"',
        );
      }
      return void (size += 8);
    }
    if (depth >= MAX_NESTING)
      fail(`maps and arrays nested deeper than ${MAX_NESTING}, which the store does not take`);
    stack.push({ value: inner, depth: depth + 1, parent, key, inArray: Array.isArray(inner) });
  };
  visit(value, null, field, 0, false);
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (Array.isArray(frame.value)) {
      frame.value.forEach((inner, i) => visit(inner, frame, i, frame.depth, true));
      continue;
    }
    for (const [key, inner] of Object.entries(frame.value as Record<string, unknown>)) {
      const problem = checkName(key, 'field name');
      if (problem)
        throw new DataSetError(`${placeOf({ ...frame, parent: frame, key }, docPlace())}: ${problem}`);
      size += bytes(key) + 1;
      visit(inner, frame, key, frame.depth, false);
    }
  }
  return size;
}

/** The size of one field value as the store counts it; the common plain values are checked here at once. */
function checkValue(value: unknown, field: string, docPlace: () => string): number {
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'string':
      if (value.length * 3 <= MAX_TEXT_BYTES) return bytes(value) + 1;
      break;
    case 'number':
      if (Number.isSafeInteger(value) || (Number.isFinite(value) && !Number.isInteger(value))) return 8;
      break;
    case 'object':
      if (value === null) return 1;
      if (!Array.isArray(value) && isTimestamp(value as Record<string, unknown>)) {
        const stamp = (value as Record<string, unknown>).$timestamp;
        if (Object.keys(value).length === 1 && typeof stamp === 'string' && isInstant(stamp)) return 8;
      }
      break;
  }
  return checkNested(value, field, docPlace);
}

function checkDocument(collection: string, collectionPlace: string, id: string, fields: unknown): void {
  // Spelled out only for a message: most documents pass.
  const place = () => at(collectionPlace, id);
  checkId(id, place());
  if (!isObject(fields)) throw new DataSetError(`${place()}: an object of fields expected`);
  // The store's count: the document's name, each field's name and value, and 32 bytes.
  let size = bytes(collection) + 1 + bytes(id) + 1 + 16 + 32;
  for (const field in fields) {
    const problem = checkName(field, 'field name');
    if (problem) throw new DataSetError(`${at(place(), field)}: ${problem}`);
    size += bytes(field) + 1 + checkValue(fields[field], field, place);
  }
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DataSetError(
      `${place()}: a document of ${size} bytes, over the 1 MiB (${MAX_DOCUMENT_BYTES} bytes) the store takes`,
    );
  }
}

/** "line L, column C" of a character index, both counted from 1. */
function lineAndColumn(source: string, index: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = source.indexOf('\n'); i !== -1 && i < index; i = source.indexOf('\n', i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return `line ${line}, column ${index - lineStart + 1}`;
}

/** Parses and checks a whole data set; throws DataSetError naming the file and the place. */
export function parseDataSet(source: string, file: string): DataSet {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (error) {
    const index = syntaxErrorAt(source);
    throw new DataSetError(
      `${file}: not valid JSON at ${lineAndColumn(source, index)}: ${(error as Error).message}`,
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

/**
 * Where a text that JSON.parse refused goes wrong: the index of the first character that no JSON text could have
 * there (the end of the text when it stops short). The parser's own message does not always say.
 */
function syntaxErrorAt(s: string): number {
  let i = 0;
  const ws = () => {
    while (i < s.length && ' \t\n\r'.includes(s[i])) i++;
  };
  // Expectation stack: what may come next inside each open container.
  const open: ('{' | '[')[] = [];
  type State = 'value' | 'after-value' | 'key' | 'colon';
  let state: State = 'value';
  let first = true; // the next token is the first of a container (allows it to close at once)
  for (;;) {
    ws();
    if (i >= s.length) return s.length;
    const c = s[i];
    if (state === 'value') {
      if (c === '{' || c === '[') {
        open.push(c);
        i++;
        first = true;
        state = c === '{' ? 'key' : 'value';
        continue;
      }
      if (first && c === ']' && open.at(-1) === '[') {
        open.pop();
        i++;
        state = 'after-value';
        first = false;
        continue;
      }
      first = false;
      const end = scalarEnd(s, i);
      if (end < 0) return -end - 1;
      i = end;
      state = 'after-value';
    } else if (state === 'key') {
      if (first && c === '}') {
        open.pop();
        i++;
        state = 'after-value';
        first = false;
        continue;
      }
      first = false;
      if (c !== '"') return i;
      const end = stringEnd(s, i);
      if (end < 0) return -end - 1;
      i = end;
      state = 'colon';
    } else if (state === 'colon') {
      if (c !== ':') return i;
      i++;
      state = 'value';
    } else {
      if (open.length === 0) return i; // text after the whole value
      const top = open.at(-1);
      if (c === ',') {
        i++;
        state = top === '{' ? 'key' : 'value';
      } else if ((c === '}' && top === '{') || (c === ']' && top === '[')) {
        open.pop();
        i++;
      } else return i;
    }
    if (state === 'after-value' && open.length === 0) {
      ws();
      if (i < s.length) return i;
      return s.length;
    }
  }
}

/** The index after a JSON string starting at i, or -(error index) - 1. */
function stringEnd(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 0x22) return j + 1;
    if (c < 0x20) return -j - 1;
    if (c === 0x5c) {
      const e = s[j + 1];
      if (e === 'u') {
        if (!/^[0-9a-fA-F]{4}$/.test(s.slice(j + 2, j + 6))) return -(j + 1) - 1;
        j += 5;
      } else if (e !== undefined && '"\\/bfnrt'.includes(e)) j += 1;
      else return -(j + 1) - 1;
    }
  }
  return -s.length - 1;
}

function scalarEnd(s: string, i: number): number {
  if (s[i] === '"') return stringEnd(s, i);
  for (const word of ['true', 'false', 'null']) if (s.startsWith(word, i)) return i + word.length;
  const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(i, i + 400));
  return m && m[0].length > 0 ? i + m[0].length : -i - 1;
}

/** A value in the Firestore REST encoding. */
export type RestValue = Record<string, unknown>;

export function toRestValue(value: SeedValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  if ('$timestamp' in value && typeof value.$timestamp === 'string') {
    const instant = parseInstant(value.$timestamp);
    if (instant === null) throw new DataSetError(`not an instant the store takes: ${value.$timestamp}`);
    return { timestampValue: instant };
  }
  const fields: Record<string, RestValue> = {};
  for (const [key, inner] of Object.entries(value as Record<string, SeedValue>))
    fields[key] = toRestValue(inner);
  return { mapValue: { fields } };
}
