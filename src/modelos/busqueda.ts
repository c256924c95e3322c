// The lists' search: which documents of a snapshot hold the search text, quick enough for a phone on a large
// snapshot. Pure: the caller schedules the prefill.
import type { QuerySnapshot } from '../plataforma/tipos';

export type Doc = QuerySnapshot['docs'][number];

// Between two fields in the search text: a search that holds it is tested field by field instead.
const SEP = '\u0000';

/**
 * The search fields' texts of one snapshot, each field followed by a separator, in pieces of consecutive
 * documents, with where each document's part starts. They are built in short tasks once the snapshot is on
 * screen. One `indexOf` over a piece finds the next document that passes: a phone's CPU scans the whole snapshot
 * in a few milliseconds, where a test of each field costs a call per document. Documents not in a piece yet are
 * tested field by field, so a search never waits for the rest to be built.
 */
class SearchText {
  /** Where the part of document i starts, counted over all pieces; entry `filled` is where the next one starts. */
  private readonly starts: Uint32Array;
  private readonly pieces: { text: string; from: number; to: number }[] = [];
  private filled = 0;
  private length = 0;

  constructor(
    private readonly docs: Doc[],
    readonly fields: readonly string[],
  ) {
    this.starts = new Uint32Array(docs.length + 1);
  }

  get complete(): boolean {
    return this.filled === this.docs.length;
  }

  /** Builds the piece of the next `count` documents. */
  fill(count: number): void {
    const { docs, fields, starts } = this;
    const from = this.filled;
    const to = Math.min(from + count, docs.length);
    if (to <= from) return;
    const parts: string[] = [];
    let length = this.length;
    for (let i = from; i < to; i++) {
      starts[i] = length;
      const data = docs[i].data;
      for (let f = 0; f < fields.length; f++) {
        const value = data[fields[f]];
        const text = typeof value === 'string' ? value : '';
        parts.push(text, SEP);
        length += text.length + 1;
      }
    }
    starts[to] = length;
    this.length = length;
    this.pieces.push({ text: parts.join(''), from, to });
    this.filled = to;
  }

  /**
   * The indexes of the documents that hold the search text (which holds no separator), in order; `null` when
   * all do. The pieces are scanned twice, once to count and once to write: cheaper than a growing array when
   * nearly every document passes, and the result takes no more room than it needs.
   */
  find(search: string): Uint32Array | null {
    const { docs, fields } = this;
    // Documents not in a piece yet are tested field by field, once.
    const rest: number[] = [];
    for (let i = this.filled; i < docs.length; i++) if (holds(docs[i], fields, search)) rest.push(i);
    const n = this.scan(search) + rest.length;
    if (n === docs.length) return null;
    const out = new Uint32Array(n);
    out.set(rest, this.scan(search, out));
    return out;
  }

  /** How many documents of the pieces hold the search text, their indexes written to `out` where given. */
  private scan(search: string, out?: Uint32Array): number {
    const { starts } = this;
    let n = 0;
    for (const { text, from, to } of this.pieces) {
      const base = starts[from];
      let doc = from;
      for (let at = text.indexOf(search); at >= 0;) {
        doc = docAt(starts, doc, to, at + base);
        if (out) out[n] = doc;
        n++;
        at = text.indexOf(search, starts[doc + 1] - base);
      }
    }
    return n;
  }
}

/** The document in [lo, hi) whose part holds the offset, looked for from lo onwards (matches come in order). */
function docAt(starts: Uint32Array, lo: number, hi: number, offset: number): number {
  let step = 1;
  while (lo + step < hi && starts[lo + step] <= offset) {
    lo += step;
    step *= 2;
  }
  let top = Math.min(lo + step, hi);
  while (top - lo > 1) {
    const mid = (lo + top) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else top = mid;
  }
  return lo;
}

function holds(doc: Doc, fields: readonly string[], search: string): boolean {
  const data = doc.data;
  for (let f = 0; f < fields.length; f++) {
    const value = data[fields[f]];
    if (typeof value === 'string' && value.includes(search)) return true;
  }
  return false;
}

const textCache = new WeakMap<Doc[], SearchText>();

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
 * field by field in the given order; a field that holds no text is skipped. `null` when every document passes
 * (the empty text, or a text that all hold): one value for the whole list, so its layout is found again.
 */
export function passing(docs: Doc[], fields: readonly string[], search: string): Uint32Array | null {
  // The empty text passes everything, also a document with no readable search field.
  if (search === '') return null;
  // A match never spans two fields: the separator between them is not in the search text.
  if (!search.includes(SEP)) return searchTextOf(docs, fields).find(search);
  const out: number[] = [];
  for (let i = 0; i < docs.length; i++) if (holds(docs[i], fields, search)) out.push(i);
  return out.length === docs.length ? null : Uint32Array.from(out);
}

const COLUMN_CHUNK = 10_000;

/**
 * Runs the callback in a task of its own, at once: no timer clamping between the steps, and input events and
 * frames still come between them. Returns what cancels it.
 */
export function nextTask(callback: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/**
 * Builds a snapshot's search text in short tasks, back to back, the first after the frame that shows the
 * snapshot, so that the first keystroke finds it. Returns what stops it.
 */
export function prefillSearch(
  docs: Doc[],
  fields: readonly string[],
  afterNextFrame: (callback: () => void) => void,
  chunk = COLUMN_CHUNK,
  next: (callback: () => void) => () => void = nextTask,
): () => void {
  const columns = searchTextOf(docs, fields);
  let cancel: (() => void) | undefined;
  let stopped = false;
  const step = () => {
    if (stopped || columns.complete) return;
    columns.fill(chunk);
    if (!columns.complete) cancel = next(step);
  };
  afterNextFrame(step);
  return () => {
    stopped = true;
    cancel?.();
  };
}
