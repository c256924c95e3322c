// One-shot reads on the Firestore emulator through its REST interface, as the signed-in account (its rules
// apply). The SDK's reads share the listens' channel, which drops an answer past about 10,000 documents, and
// the SDK can neither ask for the ids alone nor skip to an offset: the emulator scans the whole collection for
// every query, so pages found by offset are asked for side by side instead of one after the other.
import { getAuth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';
import type { FieldValue, QuerySnapshot, StoreError } from '../tipos';

type Doc = QuerySnapshot['docs'][number];
type RestValue = Record<string, unknown>;
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

export const PAGE_SIZE = 5000;
const REQUESTS_IN_FLIGHT = 4;

function fromRest(value: RestValue): FieldValue {
  if ('stringValue' in value) return value.stringValue as string;
  if ('booleanValue' in value) return value.booleanValue as boolean;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new Date(value.timestampValue as string);
  if ('arrayValue' in value) {
    return ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRest);
  }
  if ('mapValue' in value)
    return fieldsFromRest((value.mapValue as { fields?: Record<string, RestValue> }).fields);
  if ('geoPointValue' in value) return value.geoPointValue as { latitude: number; longitude: number };
  if ('referenceValue' in value) return value.referenceValue as string;
  if ('bytesValue' in value) return value.bytesValue as string;
  return null;
}

function fieldsFromRest(fields: Record<string, RestValue> = {}): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const key of Object.keys(fields)) out[key] = fromRest(fields[key]);
  return out;
}

const fieldPath = (field: string) =>
  /^[A-Za-z_][A-Za-z_0-9]*$/.test(field) ? field : '`' + field.replace(/[`\\]/g, '\\$&') + '`';

interface Page {
  whereTrue?: string;
  idsOnly: boolean;
  /** Starts after this id. */
  after: string | null;
  /** Ends with this id, included. */
  upTo?: string | null;
  offset?: number;
  limit?: number;
}

/** Runs up to `size` of `count` tasks at once and hands their results on in order, until `done` says so. */
async function* inOrder<T>(
  task: (i: number) => Promise<T>,
  size: number,
  count = Infinity,
  done: (result: T) => boolean = () => false,
): AsyncGenerator<T> {
  const running: Promise<T>[] = [];
  let next = 0;
  for (;;) {
    while (running.length < size && next < count) {
      const started = task(next++);
      // Asked for in advance: a failure counts only once its turn comes, and not at all after the end.
      started.catch(() => undefined);
      running.push(started);
    }
    if (running.length === 0) return;
    const result = await running.shift()!;
    yield result;
    if (done(result)) return;
  }
}

class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((go) => this.waiting.push(go));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export class EmulatorReads {
  private readonly root: string;
  private readonly url: string;

  constructor(
    private readonly app: FirebaseApp,
    host: string,
    readonly pageSize = PAGE_SIZE,
  ) {
    this.root = `projects/${app.options.projectId}/databases/(default)/documents`;
    this.url = `http://${host}/v1/${this.root}:runQuery`;
  }

  private async run(collection: string, page: Page): Promise<{ id: string; doc: RestDocument }[]> {
    const cursor = (id: string) => ({
      values: [{ referenceValue: `${this.root}/${collection}/${id}` }],
      before: false,
    });
    const structuredQuery = {
      from: [{ collectionId: collection }],
      ...(page.idsOnly ? { select: { fields: [{ fieldPath: '__name__' }] } } : {}),
      ...(page.whereTrue
        ? {
            where: {
              fieldFilter: {
                field: { fieldPath: fieldPath(page.whereTrue) },
                op: 'EQUAL',
                value: { booleanValue: true },
              },
            },
          }
        : {}),
      orderBy: [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }],
      ...(page.after !== null ? { startAt: cursor(page.after) } : {}),
      ...(page.upTo ? { endAt: cursor(page.upTo) } : {}),
      ...(page.offset ? { offset: page.offset } : {}),
      ...(page.limit ? { limit: page.limit } : {}),
    };
    const token = await getAuth(this.app).currentUser?.getIdToken();
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ structuredQuery }),
      });
    } catch (error) {
      throw { code: 'unavailable', message: String(error) } satisfies StoreError;
    }
    const body = (await response.json().catch(() => null)) as unknown;
    if (!response.ok || !Array.isArray(body)) {
      const error = (body as { error?: { status?: string; message?: string } } | null)?.error;
      throw {
        code: (error?.status ?? 'unknown').toLowerCase().replace(/_/g, '-'),
        message: error?.message ?? `HTTP ${response.status}`,
      } satisfies StoreError;
    }
    const prefix = `${this.root}/${collection}/`;
    return (body as { document?: RestDocument }[])
      .filter((entry) => entry.document)
      .map((entry) => ({ id: entry.document!.name.slice(prefix.length), doc: entry.document! }));
  }

  /**
   * The ids after `after`, in id order, a page at a time (each at most `pageSize`, the last one shorter). Pages
   * are found by offset, so a write meanwhile may repeat an id (dropped here) or pass over one.
   */
  async *ids(collection: string, after: string | null = null, whereTrue?: string): AsyncGenerator<string[]> {
    let previous = new Set<string>();
    const pages = inOrder(
      (i) =>
        this.run(collection, {
          whereTrue,
          idsOnly: true,
          after,
          offset: i * this.pageSize,
          limit: this.pageSize,
        }),
      REQUESTS_IN_FLIGHT,
      Infinity,
      (page) => page.length < this.pageSize,
    );
    for await (const page of pages) {
      const ids = page.map((entry) => entry.id).filter((id) => !previous.has(id));
      previous = new Set(ids);
      yield ids;
    }
  }

  /**
   * The whole collection, or the documents whose field is true, in id order: read in ranges between ids found
   * beforehand, side by side, each range asked for as soon as its last id is known. Ranges of ids keep every
   * document once, whatever is written meanwhile.
   */
  async query(collection: string, whereTrue?: string): Promise<QuerySnapshot> {
    const ranges: Promise<{ id: string; doc: RestDocument }[]>[] = [];
    const limiter = new Limiter(REQUESTS_IN_FLIGHT);
    const read = (after: string | null, upTo: string | null) => {
      const range = limiter.run(() => this.run(collection, { whereTrue, idsOnly: false, after, upTo }));
      range.catch(() => undefined); // its turn comes below
      ranges.push(range);
    };
    let after: string | null = null;
    for await (const ids of this.ids(collection, null, whereTrue)) {
      if (ids.length < this.pageSize) break;
      const upTo = ids[ids.length - 1];
      read(after, upTo);
      after = upTo;
    }
    read(after, null);
    const docs: Doc[] = [];
    for (const range of ranges) {
      for (const { id, doc } of await range) docs.push({ id, data: fieldsFromRest(doc.fields) });
    }
    return { docs };
  }
}
