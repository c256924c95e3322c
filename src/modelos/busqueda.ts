// The lists' search: which documents of a snapshot hold the search text, quick enough for a phone on a large
// snapshot. Pure: the caller schedules the prefill.
import type { QuerySnapshot } from '../plataforma/tipos';

export type Doc = QuerySnapshot['docs'][number];

// Between two fields in the search text: a search that holds it is tested field by field instead.
const SEP = '\u0000';

/**
 * The search fields' texts of one snapshot in one string, each field followed by a separator, with where each
 * document's part starts. It is built in short tasks once the snapshot is on screen and completed by the first
 * search that needs it. One `indexOf` over it finds the next document that passes: a phone's CPU scans the whole
 * snapshot in a few milliseconds, where a test of each field costs a call per document.
 */
class SearchText {
  /** Where the part of document i starts; the last entry is the length of the whole text. */
  readonly starts: Float64Array;
  private chunks: string[] = [];
  private joined: string | null = null;
  private filled = 0;
  private length = 0;

  constructor(
    private readonly docs: Doc[],
    readonly fields: readonly string[],
  ) {
    this.starts = new Float64Array(docs.length + 1);
  }

  get complete(): boolean {
    return this.filled === this.docs.length;
  }

  fill(upTo: number): void {
    const to = Math.min(upTo, this.docs.length);
    if (to <= this.filled) return;
    const parts: string[] = [];
    for (let i = this.filled; i < to; i++) {
      this.starts[i] = this.length;
      const data = this.docs[i].data;
      for (const field of this.fields) {
        const value = data[field];
        const text = typeof value === 'string' ? value : '';
        parts.push(text, SEP);
        this.length += text.length + 1;
      }
    }
    this.starts[to] = this.length;
    this.chunks.push(parts.join(''));
    this.filled = to;
  }

  get text(): string {
    this.fill(this.docs.length);
    if (this.joined === null) {
      this.joined = this.chunks.join('');
      this.chunks = [];
    }
    return this.joined;
  }

  /** The document whose part holds the offset. */
  docAt(offset: number): number {
    let lo = 0;
    let hi = this.docs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

const textCache = new WeakMap<Doc[], SearchText>();
const allCache = new WeakMap<Doc[], number[]>();

function searchTextOf(docs: Doc[], fields: readonly string[]): SearchText {
  let prepared = textCache.get(docs);
  if (prepared?.fields !== fields) {
    prepared = new SearchText(docs, fields);
    textCache.set(docs, prepared);
  }
  return prepared;
}

/**
 * Indexes of the documents that pass, in snapshot order: exact substring, case and blanks counting, tested
 * field by field in the given order; a field that holds no text is skipped.
 */
export function passing(docs: Doc[], fields: readonly string[], search: string): number[] {
  const all = () => {
    let every = allCache.get(docs);
    if (!every) allCache.set(docs, (every = docs.map((_, i) => i)));
    return every;
  };
  // The empty text passes everything, also a document with no readable search field.
  if (search === '') return all();
  const out: number[] = [];
  if (search.includes(SEP)) {
    for (let i = 0; i < docs.length; i++) {
      const data = docs[i].data;
      if (fields.some((f) => typeof data[f] === 'string' && (data[f] as string).includes(search)))
        out.push(i);
    }
  } else {
    // A match never spans two fields: the separator between them is not in the search text.
    const prepared = searchTextOf(docs, fields);
    const { text, starts } = prepared;
    for (let at = text.indexOf(search); at >= 0;) {
      const doc = prepared.docAt(at);
      out.push(doc);
      at = text.indexOf(search, starts[doc + 1]);
    }
  }
  // Everything passed: the same list as the empty search, so its layout is found again.
  return out.length === docs.length ? all() : out;
}

const COLUMN_CHUNK = 10_000;

/**
 * Builds a snapshot's search text in short tasks, the first after the frame that shows the snapshot, so that the
 * first keystroke finds it. Returns what stops it.
 */
export function prefillSearch(
  docs: Doc[],
  fields: readonly string[],
  afterNextFrame: (callback: () => void) => void,
): () => void {
  const columns = searchTextOf(docs, fields);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let next = 0;
  const step = () => {
    if (stopped || columns.complete) return;
    next += COLUMN_CHUNK;
    columns.fill(next);
    if (columns.complete) void columns.text;
    else timer = setTimeout(step, 0);
  };
  afterNextFrame(step);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
