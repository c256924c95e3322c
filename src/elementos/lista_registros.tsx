import { Search } from 'lucide-react';
import { AS_TYPED, CampoTexto } from './campo_texto';
import { BarraSuperior } from './barra';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ListaVirtual } from './lista_virtual';
import { useCheckEmailVerified } from './guardia';
import { TarjetaIncompleta } from './tarjetas';
import { type DocData, type Read } from '../modelos/campos';
import { plataforma } from '../plataforma/actual';
import type { FieldValue, QuerySnapshot } from '../plataforma/tipos';
import { useTodoProvider, type TodoProvider } from '../provider/todos_provider';

export type Counter = 'numUsuarios' | 'numUbicaciones' | 'numLogs' | 'numSeguimientos' | 'numAmistades';

const SETTERS = {
  numUsuarios: 'cambiarNumUsuarios',
  numUbicaciones: 'cambiarNumUbicaciones',
  numLogs: 'cambiarNumLogs',
  numSeguimientos: 'cambiarNumSeguimientos',
  numAmistades: 'cambiarNumAmistades',
} as const satisfies Record<Counter, keyof TodoProvider>;

export interface ListaConfig<T> {
  collection: string;
  titleBefore: string;
  titleAfter: string;
  counter: Counter;
  /** Tested in this order; the first that contains the search text decides. */
  searchFields: readonly string[];
  /** Reads the fields the card takes. */
  read: (data: DocData) => Read<T>;
  card: (item: T, id: string, data: Record<string, FieldValue>) => ReactNode;
  /** Height a card is expected to take before it has been measured. */
  estimateSize: number;
}

interface Doc {
  id: string;
  data: Record<string, FieldValue>;
}

export const RETRY_AFTER_ERROR_MS = 5000;

type Query = { kind: 'waiting' } | { kind: 'error' } | { kind: 'listing'; docs: Doc[] };

/** The whole collection, live. After an error the query is opened again, so that a later snapshot lists again. */
function useLiveCollection(collection: string, onSnapshot: (s: QuerySnapshot) => void): Query {
  const [query, setQuery] = useState<Query>({ kind: 'waiting' });
  const latest = useRef(onSnapshot);
  useEffect(() => {
    latest.current = onSnapshot;
  });
  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      unsubscribe = plataforma().store.watchCollection(
        collection,
        (snapshot) => {
          setQuery({ kind: 'listing', docs: snapshot.docs });
          latest.current(snapshot);
        },
        () => {
          setQuery({ kind: 'error' });
          unsubscribe?.();
          retry = setTimeout(open, RETRY_AFTER_ERROR_MS);
        },
      );
    };
    open();
    return () => {
      clearTimeout(retry);
      unsubscribe?.();
    };
  }, [collection]);
  return query;
}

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

/** Builds a snapshot's search text after the frame that shows it, so that the first keystroke finds it. */
function usePrefillColumns(docs: Doc[] | null, fields: readonly string[]): void {
  useEffect(() => {
    if (!docs) return;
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
    plataforma().afterNextFrame(step);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [docs, fields]);
}

/**
 * The searchable live list shared by the record browsers: title with the shared counter, back arrow, search
 * field, and the collection's documents as cards built only as they scroll into view.
 */
export function ListaRegistros<T>({ config }: { config: ListaConfig<T> }) {
  useCheckEmailVerified();
  const counters = useTodoProvider();
  const [search, setSearch] = useState('');

  const query = useLiveCollection(config.collection, (snapshot) => {
    const count = snapshot.docs.length;
    // Counted after the frame that shows the snapshot, never during a build.
    plataforma().afterNextFrame(() => counters[SETTERS[config.counter]](count));
  });

  const docs = query.kind === 'listing' ? query.docs : null;
  usePrefillColumns(docs, config.searchFields);
  const shown = useMemo(
    () => (docs ? passing(docs, config.searchFields, search) : []),
    [docs, config.searchFields, search],
  );

  return (
    <div className="con-barra lista">
      <BarraSuperior title={`${config.titleBefore}${counters[config.counter]}${config.titleAfter}`} />
      <CampoTexto
        className="busqueda"
        icon={Search}
        label="Buscar usuario"
        type="search"
        inputMode="search"
        autoComplete="off"
        {...AS_TYPED}
        value={search}
        onChange={setSearch}
      />
      {query.kind === 'listing' && docs ? (
        <Filas docs={docs} shown={shown} config={config} />
      ) : query.kind === 'error' ? (
        <p className="lista-error">Error</p>
      ) : (
        <div className="lista-espera">
          <div className="spinner" role="progressbar" aria-label="Cargando" />
        </div>
      )}
    </div>
  );
}

const keysCache = new WeakMap<number[], (index: number) => string>();

/** The same key function for the same list, so that the list's layout is found again. */
function keysOf(docs: Doc[], shown: number[]): (index: number) => string {
  let keys = keysCache.get(shown);
  if (!keys) keysCache.set(shown, (keys = (i: number) => docs[shown[i]].id));
  return keys;
}

function Filas<T>({ docs, shown, config }: { docs: Doc[]; shown: number[]; config: ListaConfig<T> }) {
  const keyAt = useMemo(() => keysOf(docs, shown), [docs, shown]);
  const row = useCallback(
    (i: number) => <Fila doc={docs[shown[i]]} config={config} />,
    [docs, shown, config],
  );
  return (
    <ListaVirtual
      className="lista-scroll"
      label={config.titleBefore.replace(/ \($/, '')}
      count={shown.length}
      keyAt={keyAt}
      estimate={config.estimateSize}
      row={row}
    />
  );
}

function Fila<T>({ doc, config }: { doc: Doc; config: ListaConfig<T> }) {
  const read = config.read(doc.data);
  if (!read.ok) return <TarjetaIncompleta id={doc.id} field={read.field} problem={read.problem} />;
  return <>{config.card(read.value, doc.id, doc.data)}</>;
}
