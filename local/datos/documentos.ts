// The checks of a data set's collections and documents, against what the emulators accept.
import { isInstant, parseInstant } from './instantes';
import { DataSetError } from './tipos';

// What the emulators accept, found by trying them: the file is checked against the same limits up front, so that a
// refusal names the file and the place instead of coming from a store half loaded.
const MAX_NESTING = 20; // maps and arrays inside one field value
const MAX_NAME_BYTES = 1500; // a document id, a collection id, a field name
const MAX_TEXT_BYTES = 1_048_487; // one text value
const MAX_DOCUMENT_BYTES = 1_048_576; // one document, counted as the store counts storage
const INT64_MAX = 2n ** 63n - 1n;
const RESERVED = /^__.*__$/;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const at = (place: string, key: string) => `${place}[${JSON.stringify(key)}]`;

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

export function checkId(id: string, place: string, what = 'document id'): void {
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

export function checkDocument(
  collection: string,
  collectionPlace: string,
  id: string,
  fields: unknown,
): void {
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
